// Filter and search applied to a panel's rows: one new row at a time while following,
// or the whole panel after a change; the marks drawn into the content cells; stepping
// through a term's rows with the flash; the summary in the status bar.
import { escapeAttr } from '../escape';
import { defaultContent, rowRuns, runsToHtml, shownText, sliceRuns, type ContentRenderer, type LineView } from '../panels/lineView';
import { indexedRowsOf, updateStatus, views } from '../panels/panel';
import { applyIndexed, indexedTermCountLabel, navigateIndexed } from './indexedApply';
import type { Row } from '../store/rows';
import { state, type PanelRecord } from '../state';
import { getMultilinePatternText } from '../panels/entries';
import { levelRuleOf } from '../panels/format';
import { levelOfRowAt, withLevelSummary } from '../panels/levelSteps';
import { levelRank } from '../../shared/formats/formats';
import { storeOf, type LineStore } from '../store/lineStore';
import { recordsOf } from '../store/memory';
import { setStatus } from '../status';
import { filterNewRow, searchFilterSummary } from '../../shared/passes/filter';
import type { LinePass } from '../../shared/passes/linePass';
import { hasNonEmptyMatch } from '../../shared/passes/passes';
import { collectTermMatchRows, compileTerms, markText, splitAtMarks, type CompiledTerm, type SearchTerm } from '../../shared/passes/terms';
import { matchCountLabel, headersToExpand, NAV_ANCHOR_FRACTION, SEARCH_FLASH_MS, stepMatchIdx } from './termList';
import { markBackground, markTextColor } from '../appearance/contrast';
import { Signal } from '../signals';

/** The filter or the marks ran again over a panel's lines (what reads their outcome draws anew). */
export const passesApplied = new Signal<[PanelRecord]>();

// terms compiled once per change of the panel's terms, not once per row
const compiledCache = new WeakMap<PanelRecord, { key: string; compiled: CompiledTerm[] }>();

function termsKey(terms: readonly SearchTerm[]): string {
  let key = '';
  for (const t of terms) key += `${t.id}|${t.regex ? 1 : 0}|${t.color}|${t.text.length}:${t.text}|`;
  return key;
}

export function compiledTermsOf(p: PanelRecord): CompiledTerm[] {
  const key = termsKey(p.searchTerms);
  const hit = compiledCache.get(p);
  if (hit && hit.key === key) return hit.compiled;
  const compiled = compileTerms(p.searchTerms);
  compiledCache.set(p, { key, compiled });
  return compiled;
}

// ---------------------------------------------------------------------------
// Drawing the marks

// rows flashing after a navigation, with the time the flash started
const flashes = new Map<Row, number>();
const flashTimers = new Map<Row, ReturnType<typeof setTimeout>>();

// each theme draws the mark's text in the shade of its colour that reads there (styles pick by theme)
const markStyles = new Map<string, string>();
function markStyle(color: string): string {
  let style = markStyles.get(color);
  if (style === undefined) {
    if (markStyles.size > 256) markStyles.clear();
    style = `--mark:${escapeAttr(markTextColor(color, 'dark'))};--mark-light:${escapeAttr(markTextColor(color, 'light'))};background:${markBackground(color)}`;
    markStyles.set(color, style);
  }
  return style;
}

function markHtml(text: string, color: string): string {
  return `<span class="sm" style="${markStyle(color)}">${escapeAttr(text)}</span>`;
}

function flashHtml(row: Row): string {
  const at = flashes.get(row);
  if (at === undefined) return '';
  // drawn again later (scrolled out and back), the fade goes on where it was
  return `<span class="sf-flash" style="animation-delay:${-(performance.now() - at)}ms"></span>`;
}

/** The content cell of a row: search marks over the colouring of the text between them, in the text the row shows. */
export function renderMarkedRow(p: PanelRecord, row: Row): string {
  const compiled = compiledTermsOf(p);
  const flash = flashHtml(row);
  if (compiled.length === 0) return flash + defaultContent(row);
  const text = shownText(row);
  const marks = markText(text, compiled);
  if (marks.length === 0) return flash + defaultContent(row);
  const runs = rowRuns(row);
  let html = flash;
  let at = 0;
  for (const piece of splitAtMarks(text, marks)) {
    html += piece.mark ? markHtml(piece.text, piece.mark.color) : runsToHtml(sliceRuns(runs, at, at + piece.text.length));
    at += piece.text.length;
  }
  return html;
}

const renderers = new WeakMap<LineView, ContentRenderer>();

/** Puts the marks into the panel's line view, unless another view (a diff) draws it. */
export function ensureMarkRenderer(p: PanelRecord): void {
  const lines = views.get(p.id)?.lines;
  if (!lines) return;
  let r = renderers.get(lines);
  if (!r) {
    r = (row) => renderMarkedRow(p, row);
    renderers.set(lines, r);
  }
  if (lines.contentRenderer === defaultContent) lines.contentRenderer = r;
}

// ---------------------------------------------------------------------------
// Passes

/** The filter pass of a panel's conditions and minimum level, grouped by entries while grouping is on. */
export function filterPassOf(p: PanelRecord): LinePass & { kind: 'filter' } {
  return {
    kind: 'filter',
    conditions: p.filterConditions,
    entryPattern: p.multilineEnabled ? getMultilinePatternText(p) : null,
    level: p.minLevel ? levelRuleOf(p, p.minLevel) : null,
  };
}

function filterRows(p: PanelRecord, store: LineStore, rows: readonly Row[]): void {
  // a diff view shows every compared line, whatever the filter
  if (p._diffShown) return;
  const shown = store.runPass(filterPassOf(p)).found;
  for (let i = 0; i < rows.length; i++) rows[i].hidden = !shown.has(i);
}

function markRows(p: PanelRecord, store: LineStore, rows: readonly Row[]): void {
  if (compiledTermsOf(p).length === 0 || p._diffShown) {
    for (let i = 0; i < rows.length; i++) rows[i].hit = false;
    return;
  }
  const hits = store.runPass({ kind: 'hits', terms: p.searchTerms }).found;
  for (let i = 0; i < rows.length; i++) rows[i].hit = hits.has(i);
}

/** Opens the entries whose continuation rows hold a hit; never closes any. */
export function autoExpandSearchHits(p: PanelRecord, rows: readonly Row[]): void {
  for (const i of headersToExpand(rows, p.multilineEnabled, p.searchTerms)) {
    const head = rows[i];
    head.expanded = true;
    for (let j = i + 1; j < rows.length && rows[j].kind === 'continuation' && rows[j].entry === head.entry; j++) {
      rows[j].collapsed = false;
    }
  }
}

/** The search-and-filter summary, or the panel count, when the panel is the active one. */
export function updateCombinedStatus(p: PanelRecord): void {
  if (state.activePanelId !== p.id) return;
  const summary = withLevelSummary(searchFilterSummary(p.searchTerms, p.filterConditions), p.minLevel);
  if (summary) setStatus(summary);
  else updateStatus();
}

// which passes a change runs again: the filter, the marks (with the entries they open), or both
interface PanelPasses {
  filter: boolean;
  search: boolean;
}

const ALL_PASSES: PanelPasses = { filter: true, search: true };
const FILTER_PASS: PanelPasses = { filter: true, search: false };
const SEARCH_PASS: PanelPasses = { filter: false, search: true };

function applyPassesToPanel(p: PanelRecord, passes: PanelPasses): void {
  const view = views.get(p.id);
  const model = indexedRowsOf(p);
  if (view && model) {
    if (passes.search) ensureMarkRenderer(p);
    applyIndexed(p, view, model, passes);
  } else {
    const store = storeOf(p);
    if (view && store) {
      if (passes.search) ensureMarkRenderer(p);
      const rows = recordsOf(store);
      if (passes.filter) filterRows(p, store, rows);
      if (passes.search) {
        markRows(p, store, rows);
        autoExpandSearchHits(p, rows);
      }
      view.lines.invalidateAll();
    }
  }
  updateCombinedStatus(p);
  passesApplied.emit(p);
}

/** Filter, then marks, then opening entries with hits, over every row; then the summary. */
export function applyAllToPanel(p: PanelRecord): void {
  applyPassesToPanel(p, ALL_PASSES);
}

/** After a change of the panel's conditions. */
export function applyFilterToPanel(p: PanelRecord): void {
  applyPassesToPanel(p, FILTER_PASS);
}

/** After a change of the panel's terms: every row is marked, filter-hidden ones too. */
export function applySearchToPanel(p: PanelRecord): void {
  applyPassesToPanel(p, SEARCH_PASS);
}

/** A row just appended by following: its entry is filtered again and the row marked; nothing else is read. */
export function applyAllToRow(p: PanelRecord, row: Row): void {
  const view = views.get(p.id);
  if (!view) return;
  ensureMarkRenderer(p);
  const rows = recordsOf(storeOf(p));
  let index = rows.length - 1;
  if (rows[index] !== row) index = rows.lastIndexOf(row);
  if (index < 0) return;
  const res = filterNewRow(rows, index, p.filterConditions, p.multilineEnabled);
  if (res) {
    // the row's entry below the minimum level stays hidden, whatever the conditions say
    const { level, entryPattern } = filterPassOf(p);
    const hidden = res.hidden || (!!level && levelRank(levelOfRowAt(rows, index, level, entryPattern)) < levelRank(level.atLeast));
    for (const i of res.indices) {
      const r = rows[i];
      if (r.hidden === hidden) continue;
      r.hidden = hidden;
      view.lines.rowChanged(r, true);
    }
  }
  const compiled = compiledTermsOf(p);
  const hit = compiled.length > 0 && hasNonEmptyMatch(row.raw, compiled);
  if (row.hit !== hit) {
    row.hit = hit;
    view.lines.rowChanged(row);
  }
}

// ---------------------------------------------------------------------------
// Navigation

function flashRow(lines: LineView, row: Row): void {
  flashes.set(row, performance.now());
  const old = flashTimers.get(row);
  if (old !== undefined) clearTimeout(old);
  flashTimers.set(
    row,
    setTimeout(() => {
      flashes.delete(row);
      flashTimers.delete(row);
      lines.rowChanged(row);
    }, SEARCH_FLASH_MS),
  );
  lines.rowChanged(row);
}

/** Steps to the term's next (+1) or previous (-1) row, wrapping; the caller recomputes the label. */
/**
 * Steps to the term's next (+1) or previous (-1) row, wrapping, and puts it at `fraction`
 * of the view's height; answers the position it landed at (null when there was none).
 */
export async function navigateSearchTerm(p: PanelRecord, term: SearchTerm, dir: 1 | -1, fraction = NAV_ANCHOR_FRACTION): Promise<number | null> {
  const view = views.get(p.id);
  const model = indexedRowsOf(p);
  if (view && model) {
    const line = await navigateIndexed(view, model, term, dir, fraction);
    const row = line === null ? null : model.rowAt(model.positionOf(line));
    if (row) flashRow(view.lines, row);
    return line === null ? null : model.positionOf(line);
  }
  const store = storeOf(p);
  if (!view || !store) return null;
  const rows = recordsOf(store);
  const matches = collectTermMatchRows(rows, term);
  const next = stepMatchIdx(term.matchIdx, dir, matches.length);
  if (next === null) return null;
  term.matchIdx = next;
  let at = matches[next];
  // a row inside a closed entry has no place of its own: its entry's first row stands for it
  while (rows[at].collapsed && at > 0 && rows[at].kind === 'continuation') at--;
  const target = rows[at];
  view.lines.scrollToRow(target, fraction);
  flashRow(view.lines, target);
  return view.lines.positionOfRow(target);
}

/**
 * The term's count label ("{k}/{n}"); over an indexed file it reads "{k}/…" while the count
 * grows, and `update` hears each newer label.
 */
export function termCountLabel(p: PanelRecord, term: SearchTerm, update?: (label: string) => void): string {
  const view = views.get(p.id);
  const model = indexedRowsOf(p);
  if (view && model) return indexedTermCountLabel(view, model, term, update);
  return matchCountLabel(term, term.text === '' ? 0 : termCountLabelCount(p, term));
}

/** The term's match count label as it reads now. */
export function termCountLabelCount(p: PanelRecord, term: SearchTerm): number {
  const store = storeOf(p);
  return store ? collectTermMatchRows(recordsOf(store), term).length : 0;
}
