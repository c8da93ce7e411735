// The toolbar's content export: what every panel's filter lets through, summed up in a
// dialog, then saved as plain text, Markdown or a standalone HTML page.
import { logRendererError, request } from '../bridge';
import { runInWorker } from '../workers';
import { button, el } from '../dom';
import { capturePanels, toolbarActions } from '../seams';
import { bufferLineCount, endsInsideLine } from '../panels/buffer';
import { views } from '../panels/panel';
import { filterPassOf } from '../search/apply';
import { baseName, state, type PanelRecord } from '../state';
import { storeOf } from '../store/lineStore';
import { recordsOf } from '../store/memory';
import { setStatus } from '../status';
import {
  buildExportDocument,
  exportPanelOf,
  exportTotals,
  formatTokenEstimate,
  getExportFilters,
  linesText,
  panelCountText,
  sizeWarning,
  type ExportFormat,
  type ExportPanel,
  type SourceRow,
} from './documents';
import { utcDateTime, utcFileStamp } from '../../shared/stamps';

/**
 * Gathers what the panels show, sums it up in a dialog and saves the format picked there.
 * `showExportModal` and `doExport` each call `collectExportData`, so the saved document follows
 * the panels at the time of saving and can differ from the totals on display. From there
 * `buildDocument` makes the text, here or in a worker, and the `saveDocument` request hands it
 * over. `dialog` holds the one open dialog, and the toolbar reaches all this only after
 * `initExport`.
 */
type Format = ExportFormat;

const MIME: Record<Format, string> = { txt: 'text/plain', md: 'text/markdown', html: 'text/html' };

/** The rows of a panel's view as the export reads them. */
async function sourceRows(p: PanelRecord): Promise<SourceRow[]> {
  const store = storeOf(p);
  if (!store) return [];
  const records = recordsOf(store);
  if (store.inMemory) {
    // numbers not yet counted are left out rather than written wrong
    return records.map((r) => ({ raw: r.raw, num: r.kind === 'content' && !r.unnumbered ? r.num : 0, hidden: r.hidden, sourceId: r.source ?? null }));
  }
  // lines the host holds: the filter pass says which ones the view shows
  const run = store.runPass(filterPassOf(p));
  const [lines] = await Promise.all([store.readLines(0, store.lineCount()), run.finished]);
  return lines.map((raw, i) => ({ raw, num: store.lineNumber(i), hidden: !run.found.has(i), sourceId: null }));
}

/** The lines the panel received: its buffer's, those cut off a followed file's buffer included. */
function receivedLines(p: PanelRecord): number {
  // the segment after a final line feed is where the next line goes, not a line
  return bufferLineCount(p) - (endsInsideLine(p) ? 0 : 1);
}

export async function collectExportData(): Promise<ExportPanel[]> {
  const out: ExportPanel[] = [];
  for (const p of state.panels) {
    if (!p.content || !views.has(p.id)) continue;
    const capture = !!p.captureState;
    const exported = exportPanelOf({
      title: p.title,
      filePath: p.filePath,
      content: p.content,
      received: capture ? undefined : receivedLines(p),
      capture,
      rows: capture ? [] : await sourceRows(p),
      sources: p.sources ?? [],
      searchTerms: p.searchTerms,
      filterConditions: p.filterConditions,
      diagram: capture ? capturePanels.use.diagramSvg(p) : null,
    });
    if (exported) out.push(exported);
  }
  return out;
}

let dialog: HTMLDivElement | null = null;

function closeExportModal(): void {
  dialog?.remove();
  dialog = null;
}

export async function showExportModal(): Promise<void> {
  const panels = await collectExportData();
  if (panels.length === 0) {
    setStatus('No content to export.');
    return;
  }
  closeExportModal();
  const { searches, filters } = getExportFilters(panels);
  const totals = exportTotals(panels);
  const backdrop = el('div', 'ex-backdrop');
  const box = el('div', 'ex-box surface-float');
  box.setAttribute('role', 'dialog');
  box.append(el('div', 'ex-title', '📤 Export Visible Content'));
  if (searches.length || filters.length) {
    const row = el('div', 'ex-filters');
    if (searches.length) row.append(el('span', 'ex-tag ex-search', `Search: ${searches.map((s) => `"${s}"`).join(', ')}`));
    if (filters.length) row.append(el('span', 'ex-tag ex-filter', `Filter: ${filters.join(' ')}`));
    box.append(row);
  }
  for (const p of panels) {
    const row = el('div', 'ex-panel');
    row.append(el('span', 'ex-name', p.title), el('span', 'ex-count', panelCountText(p)));
    box.append(row);
  }
  const total = el('div', 'ex-total');
  total.append(el('span', 'ex-total-lines', `Total: ${linesText(totals.lines)}`), el('span', 'ex-tokens', `${formatTokenEstimate(totals.tokens)} tokens (est.)`));
  box.append(total);
  const warning = sizeWarning(totals.lines);
  if (warning) box.append(el('div', `ex-warning ex-${warning.level}`, warning.text));
  const buttons = el('div', 'ex-buttons');
  const btn = (cls: string, text: string, fn: () => void) => {
    const b = button(`surface-btn ${cls}`, text);
    b.addEventListener('click', fn);
    buttons.append(b);
  };
  btn('ex-cancel', 'Cancel', closeExportModal);
  btn('ex-txt', '📝 Save as .txt', () => void doExport('txt'));
  btn('ex-md', '📄 Save as .md', () => void doExport('md'));
  btn('ex-html', '🌐 Save as .html', () => void doExport('html'));
  box.append(buttons);
  backdrop.append(box);
  document.body.append(backdrop);
  dialog = backdrop;
}

// documents of up to this many lines build well within a frame on the window's thread
const SYNC_EXPORT_LINES = 20_000;

/** The document, built in a worker when it is large; null when that worker failed. */
async function buildDocument(format: Format, panels: ExportPanel[], date: string): Promise<string | null> {
  if (exportTotals(panels).lines > SYNC_EXPORT_LINES) {
    const job = runInWorker<{ format: Format; panels: ExportPanel[]; date: string }, string>('export', { format, panels, date }, (m) => {
      logRendererError('export:worker', m);
      setStatus(`Export failed: ${m}`);
    });
    // Without a job no worker started, and the document is built on this thread after all.
    if (job) return job.done;
  }
  return buildExportDocument(format, panels, date);
}

export async function doExport(format: Format): Promise<void> {
  closeExportModal();
  const panels = await collectExportData();
  if (panels.length === 0) {
    setStatus('No content to export.');
    return;
  }
  const now = new Date();
  const date = utcDateTime(now);
  const content = await buildDocument(format, panels, date);
  if (content === null) return;
  const answer = await request('saveDocument', { content, defaultName: `vantrel-export-${utcFileStamp(now)}.${format}`, mimeType: MIME[format] });
  if (answer.filePath) setStatus(`Exported: ${baseName(answer.filePath)}`);
}

export function initExport(): void {
  toolbarActions.register('export', () => void showExportModal());
}
