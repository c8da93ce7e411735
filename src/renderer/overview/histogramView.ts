// The time histogram above a panel's lines: lines per time bucket across the whole text
// or file, stacked by level, as the panel's filter and minimum level let them through.
// A drag across the bars zooms in, a double press zooms out, a press on a bar jumps the
// panel to its time. Counts come from the line store (the host's workers for an indexed file).
import { views } from '../panels/panel';
import { getMultilinePatternText } from '../panels/entries';
import { levelRuleOf, panelFormat } from '../panels/format';
import type { PanelRecord } from '../state';
import { storeOf, type LineStore } from '../store/lineStore';
import { setStatus } from '../status';
import { LEVELS } from '../../shared/formats/formats';
import type { Histogram, HistogramQuery } from '../../shared/formats/histogram';
import type { FilterCondition } from '../../shared/passes/filter';
import { gotoTimestampInPanel } from '../combined/sync';
import { refreshFloatBar } from '../windows/floatPanel';
import { axisLabels, labelText, zoneOffsetAt, zoomRange } from './axis';

// a bar is about this wide; the bars stay between these counts
const BAR_PX = 8;
const MIN_BUCKETS = 10;
const MAX_BUCKETS = 120;
// labels stand at least this far apart
const LABEL_PX = 70;
// a press that moves less than this is a press, not a drag
const DRAG_PX = 4;
// a followed text is counted again at most this often
const GROW_MS = 1000;

interface Chart {
  el: HTMLDivElement;
  bars: HTMLDivElement;
  axis: HTMLDivElement;
  note: HTMLDivElement;
  sel: HTMLDivElement;
  /** Ranges zoomed into, the latest last; empty shows the whole text. */
  zooms: { from: number; to: number }[];
  shown: Histogram | null;
  key: string;
  /** Answers of older queries are dropped. */
  asked: number;
  /** Presses on bars, the latest counting: an older jump that came to nothing says nothing. */
  jumps: number;
  growTimer: ReturnType<typeof setTimeout> | null;
  unlisten: (() => void) | null;
  listened: LineStore | null;
}

const charts = new Map<number, Chart>();

export function isHistogramOpen(p: PanelRecord): boolean {
  return charts.has(p.id);
}

export function toggleHistogram(p: PanelRecord): void {
  if (charts.has(p.id)) closeHistogram(p.id);
  else openHistogram(p);
  markToggle(p);
}

/** The bar's toggle looks pressed while the histogram shows. */
export function markToggle(p: PanelRecord): void {
  views.get(p.id)?.buttons.histogram?.classList.toggle('pressed', charts.has(p.id));
  refreshFloatBar(p);
}

function openHistogram(p: PanelRecord): void {
  const view = views.get(p.id);
  if (!view) return;
  const el = document.createElement('div');
  el.className = 'hg';
  el.dataset.histogram = '';
  const bars = document.createElement('div');
  bars.className = 'hg-bars';
  const sel = document.createElement('div');
  sel.className = 'hg-sel';
  sel.hidden = true;
  const axis = document.createElement('div');
  axis.className = 'hg-axis';
  const note = document.createElement('div');
  note.className = 'hg-note';
  bars.append(sel);
  el.append(bars, axis, note);
  view.root.insertBefore(el, view.body);
  const chart: Chart = { el, bars, axis, note, sel, zooms: [], shown: null, key: '', asked: 0, jumps: 0, growTimer: null, unlisten: null, listened: null };
  charts.set(p.id, chart);
  listenToBars(p, chart);
  refreshHistogram(p, true);
}

function closeHistogram(id: number): void {
  const c = charts.get(id);
  if (!c) return;
  c.el.remove();
  c.unlisten?.();
  if (c.growTimer !== null) clearTimeout(c.growTimer);
  charts.delete(id);
}

/** Ends the histogram of a panel that went. */
export function dropHistogram(id: number): void {
  closeHistogram(id);
}

function conditionsKey(conditions: readonly FilterCondition[]): string {
  return JSON.stringify(conditions);
}

function queryOf(p: PanelRecord, c: Chart): HistogramQuery {
  const zoom = c.zooms[c.zooms.length - 1] ?? null;
  const width = c.bars.clientWidth || 600;
  return {
    rule: levelRuleOf(p, p.minLevel ?? 'trace'),
    from: zoom?.from ?? null,
    to: zoom?.to ?? null,
    buckets: Math.max(MIN_BUCKETS, Math.min(MAX_BUCKETS, Math.floor(width / BAR_PX))),
    conditions: p.filterConditions,
    entryPattern: p.multilineEnabled ? getMultilinePatternText(p) : null,
  };
}

/** Counts again when what the histogram follows changed (or always, with `force`). */
export function refreshHistogram(p: PanelRecord, force = false): void {
  const c = charts.get(p.id);
  const store = storeOf(p);
  if (!c) return;
  if (!store) {
    show(c, null);
    return;
  }
  listenToStore(p, c, store);
  const q = queryOf(p, c);
  const key = `${panelFormat(p)}|${q.rule.atLeast}|${q.from}|${q.to}|${q.buckets}|${q.entryPattern}|${conditionsKey(q.conditions)}|${store.lineCount()}`;
  if (!force && key === c.key) return;
  c.key = key;
  const asked = ++c.asked;
  c.el.classList.add('hg-busy');
  store.histogram(q).then(
    (h) => {
      if (charts.get(p.id) !== c || c.asked !== asked) return;
      show(c, h);
    },
    () => {
      if (charts.get(p.id) === c && c.asked === asked) show(c, null);
    },
  );
}

function listenToStore(p: PanelRecord, c: Chart, store: LineStore): void {
  if (c.listened === store) return;
  c.unlisten?.();
  c.listened = store;
  c.unlisten = store.onChange(() => {
    if (c.growTimer !== null) return;
    c.growTimer = setTimeout(() => {
      c.growTimer = null;
      if (charts.get(p.id) === c) refreshHistogram(p);
    }, GROW_MS);
  });
}

function show(c: Chart, h: Histogram | null): void {
  c.el.classList.remove('hg-busy');
  c.shown = h;
  c.el.dataset.zoomed = String(c.zooms.length);
  for (const bar of [...c.bars.querySelectorAll('.hg-bar')]) bar.remove();
  c.axis.textContent = '';
  let total = 0;
  if (h) for (const n of h.counts) total += n;
  if (!h || total === 0) {
    c.note.hidden = false;
    c.note.textContent = h ? 'No lines in this time range' : 'No times to chart';
    delete c.el.dataset.bucketMs;
    return;
  }
  c.note.hidden = true;
  c.el.dataset.bucketMs = String(h.bucketMs);
  c.el.dataset.lines = String(total);
  const nl = LEVELS.length;
  let max = 0;
  for (let b = 0; b < h.buckets; b++) {
    let n = 0;
    for (let l = 0; l < nl; l++) n += h.counts[b * nl + l];
    if (n > max) max = n;
  }
  const zone = zoneOffsetAt(h.start);
  const frag = document.createDocumentFragment();
  for (let b = 0; b < h.buckets; b++) {
    const start = h.start + b * h.bucketMs;
    let n = 0;
    for (let l = 0; l < nl; l++) n += h.counts[b * nl + l];
    const bar = document.createElement('div');
    bar.className = 'hg-bar';
    bar.dataset.bucketStart = new Date(start).toISOString();
    bar.dataset.count = String(n);
    bar.title = `${labelText(start, h.bucketMs, zone)} · ${n.toLocaleString()} ${n === 1 ? 'line' : 'lines'}`;
    bar.style.height = `${max > 0 ? (n / max) * 100 : 0}%`;
    for (let l = 0; l < nl; l++) {
      const k = h.counts[b * nl + l];
      if (k === 0) continue;
      const seg = document.createElement('div');
      seg.className = 'hg-seg';
      seg.dataset.level = LEVELS[l];
      seg.dataset.count = String(k);
      seg.style.flexGrow = String(k);
      bar.append(seg);
    }
    frag.append(bar);
  }
  c.bars.append(frag);
  const width = c.bars.clientWidth || 600;
  for (const label of axisLabels(h.start, h.bucketMs, h.buckets, Math.max(1, Math.floor(width / LABEL_PX)), zone)) {
    const span = document.createElement('span');
    span.className = 'hg-label';
    span.style.left = `${(label.at * 100).toFixed(3)}%`;
    // a label at the very start stands right of its time rather than cut off
    if (label.at < 0.03) span.classList.add('hg-label-start');
    span.textContent = label.text;
    span.dataset.time = new Date(label.time).toISOString();
    c.axis.append(span);
  }
}

/** The bucket under a point of the bars, clamped to the chart. */
function bucketAt(c: Chart, h: Histogram, clientX: number): number {
  const r = c.bars.getBoundingClientRect();
  const share = r.width > 0 ? (clientX - r.left) / r.width : 0;
  return Math.min(h.buckets - 1, Math.max(0, Math.floor(share * h.buckets)));
}

function listenToBars(p: PanelRecord, c: Chart): void {
  let press: { x: number; bucket: number; dragging: boolean } | null = null;
  const showSel = (a: number, b: number, h: Histogram) => {
    const lo = Math.min(a, b);
    const hi = Math.max(a, b);
    c.sel.hidden = false;
    c.sel.style.left = `${(lo / h.buckets) * 100}%`;
    c.sel.style.width = `${((hi - lo + 1) / h.buckets) * 100}%`;
  };
  c.bars.addEventListener('pointerdown', (ev) => {
    const h = c.shown;
    if (ev.button !== 0 || !h) return;
    ev.preventDefault();
    c.bars.setPointerCapture(ev.pointerId);
    press = { x: ev.clientX, bucket: bucketAt(c, h, ev.clientX), dragging: false };
  });
  c.bars.addEventListener('pointermove', (ev) => {
    const h = c.shown;
    if (!press || !h) return;
    if (!press.dragging && Math.abs(ev.clientX - press.x) < DRAG_PX) return;
    press.dragging = true;
    showSel(press.bucket, bucketAt(c, h, ev.clientX), h);
  });
  const end = (ev: PointerEvent, cancelled: boolean) => {
    const h = c.shown;
    const pressed = press;
    press = null;
    c.sel.hidden = true;
    if (!pressed || !h || cancelled) return;
    const to = bucketAt(c, h, ev.clientX);
    if (pressed.dragging) {
      if (to === pressed.bucket && h.bucketMs <= 1000) return;
      c.zooms.push(zoomRange(h.start, h.bucketMs, pressed.bucket, to));
      refreshHistogram(p);
      return;
    }
    const bar = c.bars.querySelectorAll<HTMLElement>('.hg-bar')[pressed.bucket];
    if (!bar || bar.dataset.count === '0') return;
    const at = h.start + pressed.bucket * h.bucketMs;
    const jump = ++c.jumps;
    void gotoTimestampInPanel(p, at, 'short').then((moved) => {
      if (!moved && c.jumps === jump) setStatus('No lines near that time');
    });
  };
  c.bars.addEventListener('pointerup', (ev) => end(ev, false));
  c.bars.addEventListener('pointercancel', (ev) => end(ev, true));
  c.bars.addEventListener('dblclick', (ev) => {
    ev.preventDefault();
    if (c.zooms.length === 0) return;
    c.zooms.pop();
    refreshHistogram(p);
  });
}
