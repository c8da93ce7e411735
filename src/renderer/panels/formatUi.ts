// The format label in a panel's bar (docked or floating), and the menu that picks another
// format for the panel's file.
import { FORMAT_IDS, FORMAT_NAMES, type FormatId } from '../../shared/formats/formats';
import { logAction } from '../bridge';
import { barActions, combining, panelEvents } from '../seams';
import { setStatus } from '../status';
import { getPanel, type PanelRecord } from '../state';
import { chooseFormat, panelFormat } from './format';
import { journalLook, prettyObject, rowLevel, structuredLook } from './rowLooks';
import { indexedRowsOf, refreshPanel, views } from './panel';

const MENU_GAP_PX = 2;

// what the pill in the bar shows; the label's text and tooltip keep the whole name
const SHORT_NAMES: Readonly<Record<FormatId, string>> = {
  iso: 'ISO',
  syslog: 'syslog',
  rfc5424: '5424',
  journal: 'journal',
  access: 'access',
  python: 'Python',
  log4j: 'Log4j',
  go: 'Go',
  klog: 'klog',
  logfmt: 'logfmt',
  json: 'JSON',
  plain: 'text',
};

/** The label's button; every bar that shows one makes its own. */
export function makeFormatLabel(): HTMLButtonElement {
  const b = document.createElement('button');
  b.className = 'pb pb-format';
  b.dataset.action = 'pb-format';
  return b;
}

/** The label names the panel's format; a panel without lines (or a diagram) shows none. */
export function showFormatLabel(b: HTMLElement, p: PanelRecord): void {
  const format = panelFormat(p);
  b.hidden = p.content === null || !!p.captureState;
  if (b.dataset.format === format) return;
  b.dataset.format = format;
  b.textContent = FORMAT_NAMES[format];
  b.dataset.short = SHORT_NAMES[format];
  b.title = `Log format: ${FORMAT_NAMES[format]} — press to choose another`;
}

let menu: { el: HTMLDivElement; panelId: number; onOutside: (ev: PointerEvent) => void } | null = null;

export function closeFormatMenu(): void {
  if (!menu) return;
  document.removeEventListener('pointerdown', menu.onOutside, true);
  menu.el.remove();
  menu = null;
}

function openFormatMenu(p: PanelRecord, anchor: HTMLElement): void {
  const again = menu?.panelId === p.id;
  closeFormatMenu();
  // a second press on the label closes its menu
  if (again) return;
  const el = document.createElement('div');
  el.className = 'format-menu';
  const current = panelFormat(p);
  for (const id of FORMAT_IDS) {
    const item = document.createElement('button');
    item.className = 'format-menu-item';
    item.dataset.formatChoice = id;
    item.textContent = FORMAT_NAMES[id];
    if (id === current) item.classList.add('current');
    el.append(item);
  }
  el.addEventListener('click', (ev) => {
    const item = (ev.target as HTMLElement).closest<HTMLElement>('[data-format-choice]');
    if (!item) return;
    closeFormatMenu();
    const target = getPanel(p.id);
    if (target) setPanelFormat(target, item.dataset.formatChoice as FormatId);
  });
  const r = anchor.getBoundingClientRect();
  el.style.left = `${r.left}px`;
  el.style.top = `${r.bottom + MENU_GAP_PX}px`;
  const onOutside = (ev: PointerEvent) => {
    if (!el.contains(ev.target as Node) && !anchor.contains(ev.target as Node)) closeFormatMenu();
  };
  document.addEventListener('pointerdown', onOutside, true);
  menu = { el, panelId: p.id, onOutside };
  document.body.append(el);
}

/** The panel's lines are read in another format from now on, and its file keeps the choice. */
export function setPanelFormat(p: PanelRecord, format: FormatId): void {
  chooseFormat(p, format);
  logAction('choose-format', { panelId: p.id, format });
  // the rows of an indexed file keep their levels and times in their records: made anew
  indexedRowsOf(p)?.records.clear(true);
  refreshPanel(p);
  // the combined panels it feeds read its times anew
  combining.use.rebuildReferencing(p.id);
  setStatus(`Log format: ${FORMAT_NAMES[format]}`);
}

// a narrow bar folds its label into its "⋯" menu: it is found by its panel's view, not in the bar
const dockedLabels = new WeakMap<object, HTMLButtonElement>();

/** The docked bar's format label of a panel, wherever the bar has put it. */
export function formatLabelOf(panelId: number): HTMLButtonElement | null {
  const view = views.get(panelId);
  return (view && dockedLabels.get(view)) ?? null;
}

export function initFormatChoice(): void {
  barActions.register('pb-format', (p, ev) => {
    const anchor = (ev.target as HTMLElement | null)?.closest?.<HTMLElement>('[data-action]');
    if (anchor) openFormatMenu(p, anchor);
  });
  // the docked bar's label stands after its own controls, leaving the buttons where they were
  panelEvents.created.on((p) => {
    const view = views.get(p.id);
    if (!view) return;
    const label = makeFormatLabel();
    dockedLabels.set(view, label);
    showFormatLabel(label, p);
    const gap = view.bar.querySelector('.pb-gap');
    if (gap) gap.before(label);
    else view.bar.append(label);
    // each row drawn takes its level and, in a structured panel, its look
    view.lines.looksProvider = (at, i) => {
      const row = at(i);
      if (!row || row.kind === 'detail') return;
      const format = panelFormat(p);
      if (row.level === undefined) rowLevel(at, i, { format, now: p.fileMtime ?? Date.now(), grouped: p.multilineEnabled });
      if (row.look === undefined) row.look = format === 'journal' ? journalLook(row.raw) : structuredLook(format, row.raw);
    };
    view.lines.objectLines = (row) => prettyObject(panelFormat(p), row.raw);
  });
  panelEvents.barChanged.on((p) => {
    const label = formatLabelOf(p.id);
    if (label) showFormatLabel(label, p);
  });
}
