// Multi-line entries in the window: the panel bar's multi-line button, the entry pattern
// popover, opening and closing entries, and the interval tooltip between two rows.
import { logAction, logRendererError } from '../bridge';
import { barActions, combining } from '../seams';
import { setStatus } from '../status';
import { getPanel, type PanelRecord } from '../state';
import { positionNearAnchor } from '../geometry';
import {
  DEFAULT_MULTILINE_PATTERN,
  MULTILINE_PRESETS,
  applyMultilinePreset,
  getMultilineRegex,
  resetMultilinePattern,
} from './entries';
import { escapeAttr } from '../escape';
import { indexedRowsOf, refreshPanel, views } from './panel';
import type { Row } from '../store/rows';
import { storeOf } from '../store/lineStore';
import { recordsOf } from '../store/memory';
import { extractTimestampForDelta, formatRangeDelta } from './timestamps';

// the interval tooltip stays this long unless a press outside removes it first
const RANGE_TIP_MS = 2800;
// the press that opened the tooltip must not close it again
const RANGE_TIP_ARM_MS = 10;
// tooltip offset from the pointer, and the least room kept at the window's right edge
const RANGE_TIP_DX = 12;
const RANGE_TIP_DY = 36;
const RANGE_TIP_RIGHT_ROOM = 180;

const MULTILINE_BUTTON = '.pb-multiline, [data-action="pb-multiline"]';

/** Opens or closes an entry: its toggle shows "−" while open, and its continuation rows follow. */
export function toggleEntryExpanded(p: PanelRecord, head: Row): void {
  const view = views.get(p.id);
  if (!view || head.kind !== 'content') return;
  const model = indexedRowsOf(p);
  if (model) {
    // an indexed file's rows are made as they are shown: the entry's lines take their places
    const line = head.num - 1;
    if (model.expanded.has(line)) model.expanded.delete(line);
    else model.expanded.add(line);
    model.remap();
    view.lines.invalidateAll();
    return;
  }
  head.expanded = !head.expanded;
  view.lines.rowChanged(head);
  const rows = recordsOf(storeOf(p));
  const at = rows.indexOf(head);
  if (at < 0) return;
  // an entry's continuation rows follow its first row without a gap, live ones included
  for (let i = at + 1; i < rows.length && rows[i].kind === 'continuation' && rows[i].entry === head.entry; i++) {
    rows[i].collapsed = !head.expanded;
    view.lines.rowChanged(rows[i], true);
  }
}

/** Combined panels fed by the panel take its new grouping; a failure there never stops the caller. */
function rebuildCombined(p: PanelRecord): void {
  try {
    combining.use.rebuildReferencing(p.id);
  } catch (err) {
    logRendererError('multiline:rebuild-combined', err);
  }
}

/** The multi-line button: turns grouping on or off and opens or closes the pattern popover. */
export function toggleMultiline(p: PanelRecord, anchor: HTMLElement | null): void {
  p.multilineEnabled = !p.multilineEnabled;
  views.get(p.id)?.buttons.multiline.classList.toggle('pressed', p.multilineEnabled);
  logAction('toggle-multiline', { panelId: p.id, enabled: p.multilineEnabled, pattern: p.multilinePattern });
  refreshPanel(p);
  rebuildCombined(p);
  if (p.multilineEnabled) openMultilinePopover(p, anchor ?? views.get(p.id)?.buttons.multiline ?? null);
  else closeMultilinePopover();
}

interface Popover {
  el: HTMLDivElement;
  onOutsidePress: (ev: PointerEvent) => void;
}

let popover: Popover | null = null;

/** The pattern popover of a panel; opening one closes any other. */
export function openMultilinePopover(p: PanelRecord, anchor: HTMLElement | null): void {
  closeMultilinePopover();
  const el = document.createElement('div');
  el.className = 'ml-popover';
  el.dataset.forPanel = String(p.id);
  el.innerHTML = `
    <div class="ml-title">Multi-line entry start pattern (regex)</div>
    <input class="ml-input" type="text" spellcheck="false" autocomplete="off" autocorrect="off" autocapitalize="off">
    <div class="ml-hint">Lines matching this pattern start a new entry. Any line that doesn't match is folded into the previous entry (e.g. a stack trace frame).</div>
    <div class="ml-presets-title">Presets</div>
    <div class="ml-presets">${MULTILINE_PRESETS.map(
      (preset, i) => `<button class="ml-chip" data-preset="${i}" title="${escapeAttr(preset.pattern)}">${escapeAttr(preset.label)}</button>`,
    ).join('')}</div>
    <div class="ml-actions"><button class="ml-reset">Reset default</button><button class="ml-done">Done</button></div>`;
  const input = el.querySelector<HTMLInputElement>('.ml-input')!;
  input.value = p.multilinePattern || DEFAULT_MULTILINE_PATTERN;

  // every change is drawn at once; the popover edits the panel it was opened for
  const apply = () => {
    if (!getPanel(p.id)) {
      closeMultilinePopover();
      return;
    }
    input.classList.toggle('invalid', getMultilineRegex(p) === null);
    refreshPanel(p);
    rebuildCombined(p);
  };
  input.addEventListener('input', () => {
    p.multilinePattern = input.value;
    apply();
  });
  el.addEventListener('click', (ev) => {
    const t = ev.target as HTMLElement;
    const chip = t.closest<HTMLElement>('.ml-chip');
    if (chip) {
      applyMultilinePreset(p, MULTILINE_PRESETS[Number(chip.dataset.preset)]);
      input.value = p.multilinePattern;
      apply();
    } else if (t.closest('.ml-reset')) {
      resetMultilinePattern(p);
      input.value = p.multilinePattern;
      apply();
    } else if (t.closest('.ml-done')) {
      closeMultilinePopover();
    }
  });
  input.classList.toggle('invalid', getMultilineRegex(p) === null);

  const onOutsidePress = (ev: PointerEvent) => {
    const t = ev.target as HTMLElement;
    if (el.contains(t) || t.closest?.(MULTILINE_BUTTON)) return;
    closeMultilinePopover();
  };
  document.addEventListener('pointerdown', onOutsidePress, true);
  popover = { el, onOutsidePress };

  // placed under the button first, then pulled inside the window once its size is known
  const a = anchor?.getBoundingClientRect() ?? null;
  document.body.append(el);
  const size = el.getBoundingClientRect();
  const at = positionNearAnchor(a, { width: size.width, height: size.height }, { width: window.innerWidth, height: window.innerHeight });
  el.style.left = `${at.x}px`;
  el.style.top = `${at.y}px`;
  input.focus();
}

export function closeMultilinePopover(): void {
  if (!popover) return;
  document.removeEventListener('pointerdown', popover.onOutsidePress, true);
  popover.el.remove();
  popover = null;
}

let rangeTip: { el: HTMLDivElement; timer: ReturnType<typeof setTimeout>; onPress: (ev: PointerEvent) => void } | null = null;

function removeRangeTooltip(): void {
  if (!rangeTip) return;
  clearTimeout(rangeTip.timer);
  document.removeEventListener('pointerdown', rangeTip.onPress, true);
  rangeTip.el.remove();
  rangeTip = null;
}

/**
 * The time between two rows, as a tooltip near the pointer and in the status bar; true when
 * shown. Without a time on either row only the status bar speaks.
 */
export function showLineRangeTooltip(p: PanelRecord, a: Row, b: Row, pointer: { x: number; y: number }): boolean {
  const now = Date.now();
  const ta = extractTimestampForDelta(p, a.raw, now);
  const tb = extractTimestampForDelta(p, b.raw, now);
  if (ta === null || tb === null) {
    setStatus('No timestamps found on selected lines');
    return false;
  }
  const interval = formatRangeDelta(Math.abs(tb - ta));
  showIntervalTooltip(`⏱ <b>${escapeAttr(interval)}</b> between lines`, `⏱ ${interval} between selected lines`, pointer);
  return true;
}

/** The interval tooltip near the pointer, with its text in the status bar; one at a time. */
export function showIntervalTooltip(html: string, status: string, pointer: { x: number; y: number }, rightRoom = RANGE_TIP_RIGHT_ROOM): HTMLDivElement {
  removeRangeTooltip();
  const el = document.createElement('div');
  el.className = 'ml-range-tip';
  el.innerHTML = html;
  el.style.left = `${Math.min(pointer.x + RANGE_TIP_DX, window.innerWidth - rightRoom)}px`;
  el.style.top = `${pointer.y - RANGE_TIP_DY}px`;
  document.body.append(el);
  setStatus(status);

  const shownAt = performance.now();
  const onPress = (ev: PointerEvent) => {
    if (performance.now() - shownAt < RANGE_TIP_ARM_MS || el.contains(ev.target as Node)) return;
    removeRangeTooltip();
  };
  document.addEventListener('pointerdown', onPress, true);
  rangeTip = { el, timer: setTimeout(removeRangeTooltip, RANGE_TIP_MS), onPress };
  return el;
}

export function initEntries(): void {
  barActions.register('pb-multiline', (p, ev) => {
    const anchor = (ev.target as HTMLElement | null)?.closest?.<HTMLElement>('[data-action]') ?? null;
    toggleMultiline(p, anchor);
  });
  barActions.register('toggle-entry', (p, ev) => {
    const row = (ev as unknown as { row?: Row }).row;
    if (row) toggleEntryExpanded(p, row);
  });
}
