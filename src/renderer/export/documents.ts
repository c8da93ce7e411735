// The content export without the DOM: what one panel exports, the summary of filters,
// totals and warnings, and the plain text, Markdown and standalone HTML documents.
import { compileSearchPattern, markText, type CompiledTerm } from '../../shared/passes/terms';
import { DARK, safeColor } from '../appearance/palette';
import { escapeMarkdown, escapeText } from '../escape';

export interface ExportLine {
  /** The number shown in the row's gutter; empty for a continuation row. */
  num: string;
  raw: string;
  /** The colour of the line's source in a combined panel, or null. */
  color: string | null;
}

export interface ExportTerm {
  text: string;
  color: string;
}

export interface ExportCondition {
  text: string;
  op: 'contains' | 'not_contains';
}

export interface ExportPanel {
  title: string;
  filePath: string;
  lines: ExportLine[];
  lineCount: number;
  /** The lines the panel's view holds: the exported ones and those its filter hides. */
  heldCount: number;
  /** The lines the panel received; more than it holds once a followed file passed the view's cap. */
  totalCount: number;
  /** The filter hides some of the lines held. */
  filtered: boolean;
  searchTerms: ExportTerm[];
  filterConditions: ExportCondition[];
  /** A capture panel's diagram markup, or null. */
  diagram: string | null;
  /** A capture panel: its pane shows the diagram first. */
  capture: boolean;
}

/** What the collector reads of one row of a panel's view. */
export interface SourceRow {
  raw: string;
  /** The line number in the gutter; 0 for a continuation row. */
  num: number;
  hidden: boolean;
  /** The source panel a combined panel's row came from, or null. */
  sourceId: number | null;
}

export interface PanelFacts {
  title: string;
  filePath: string | null;
  content: string | null;
  /** The lines the panel received, a followed file's lines cut off its buffer included; absent: its content's lines. */
  received?: number;
  /** A capture panel exports its content's packet lines, not its rows. */
  capture: boolean;
  rows: readonly SourceRow[];
  sources: readonly { panelId: number; color: string }[];
  searchTerms: readonly ExportTerm[];
  filterConditions: readonly ExportCondition[];
  diagram: string | null;
}

/** Lines of a content as the line view counts them: the empty part after a last line feed is no line. */
function contentLineCount(content: string): number {
  let n = 1;
  for (let i = content.indexOf('\n'); i !== -1; i = content.indexOf('\n', i + 1)) n++;
  return content.endsWith('\n') ? n - 1 : n;
}

/** The exported panel, or null when it has nothing to export. */
export function exportPanelOf(p: PanelFacts): ExportPanel | null {
  if (!p.content) return null;
  let lines: ExportLine[];
  let heldCount: number;
  let totalCount: number;
  if (p.capture) {
    lines = [];
    for (const raw of p.content.split('\n')) if (raw !== '') lines.push({ num: String(lines.length + 1), raw, color: null });
    heldCount = totalCount = lines.length;
  } else {
    const colors = new Map(p.sources.map((s) => [s.panelId, s.color]));
    lines = [];
    for (const row of p.rows) {
      if (row.hidden) continue;
      const color = row.sourceId === null ? null : (colors.get(row.sourceId) ?? null);
      lines.push({ num: row.num > 0 ? String(row.num) : '', raw: row.raw, color });
    }
    heldCount = p.rows.length;
    // a whole file read around the view holds more lines than the panel's own text
    totalCount = Math.max(p.received ?? contentLineCount(p.content), heldCount);
  }
  if (lines.length === 0) return null;
  return {
    title: p.title || 'Panel',
    filePath: p.filePath ?? '',
    lines,
    lineCount: lines.length,
    heldCount,
    totalCount,
    filtered: lines.length < heldCount,
    searchTerms: p.searchTerms.map((t) => ({ text: t.text, color: t.color })),
    filterConditions: p.filterConditions.map((c) => ({ text: c.text, op: c.op })),
    diagram: p.capture ? p.diagram : null,
    capture: p.capture,
  };
}

/** "1 line", "{n} lines". */
export function linesText(n: number): string {
  return `${n} ${n === 1 ? 'line' : 'lines'}`;
}

/**
 * A panel's count in the summary: what it exports, then what a filter hid it from and what
 * the view's cap left of the lines the panel received.
 */
export function panelCountText(p: Pick<ExportPanel, 'lineCount' | 'heldCount' | 'totalCount' | 'filtered'>): string {
  const capped = p.heldCount < p.totalCount;
  if (p.filtered && capped) return `${linesText(p.lineCount)} (filtered from the last ${p.heldCount} of ${p.totalCount})`;
  if (p.filtered) return `${linesText(p.lineCount)} (filtered from ${p.heldCount})`;
  if (capped) return `${linesText(p.lineCount)} (last ${p.heldCount} of ${p.totalCount})`;
  return linesText(p.lineCount);
}

export interface ExportFilters {
  searches: string[];
  filters: string[];
}

const activeTerms = (p: ExportPanel) => p.searchTerms.filter((t) => t.text !== '');
const activeConditions = (p: ExportPanel) => p.filterConditions.filter((c) => c.text.trim() !== '');

/** The distinct search texts and filter items of the exported panels, in order of first appearance. */
export function getExportFilters(panels: readonly ExportPanel[]): ExportFilters {
  const searches = new Set<string>();
  const filters = new Set<string>();
  for (const p of panels) {
    for (const t of activeTerms(p)) searches.add(t.text);
    for (const c of activeConditions(p)) filters.add(`${c.op === 'not_contains' ? '!' : ''}"${c.text}"`);
  }
  return { searches: [...searches], filters: [...filters] };
}

export interface ExportTotals {
  lines: number;
  chars: number;
  tokens: number;
}

export function exportTotals(panels: readonly ExportPanel[]): ExportTotals {
  let lines = 0;
  let chars = 0;
  for (const p of panels) {
    lines += p.lineCount;
    // the raw texts joined with a line feed
    for (const l of p.lines) chars += l.raw.length;
    chars += Math.max(0, p.lines.length - 1);
  }
  return { lines, chars, tokens: Math.round(chars / 4) };
}

/** "~{n}" up to 1000, else "~{x}k" with one decimal. */
export function formatTokenEstimate(tokens: number): string {
  if (tokens <= 1000) return `~${tokens}`;
  return `~${(Math.round(tokens / 100) / 10).toFixed(1)}k`;
}

export const LARGE_EXPORT_LINES = 500;
export const VERY_LARGE_EXPORT_LINES = 2000;

export function sizeWarning(totalLines: number): { level: 'red' | 'yellow'; text: string } | null {
  if (totalLines > VERY_LARGE_EXPORT_LINES) {
    return { level: 'red', text: `⚠ Very large export (${totalLines} lines). Consider tightening your filters first.` };
  }
  if (totalLines > LARGE_EXPORT_LINES) {
    return { level: 'yellow', text: `${totalLines} lines is large. The recipient may want to filter further.` };
  }
  return null;
}

/** The width of a panel's number column in text and Markdown: its longest number, at least 4. */
export function gutterWidth(lines: readonly ExportLine[]): number {
  let w = 4;
  for (const l of lines) if (l.num.length > w) w = l.num.length;
  return w;
}

const LANGUAGE_TAGS: Record<string, string> = {
  js: 'javascript',
  ts: 'typescript',
  py: 'python',
  sh: 'bash',
  json: 'json',
  xml: 'xml',
  yaml: 'yaml',
  yml: 'yaml',
  css: 'css',
  html: 'html',
};

/** The fence's language tag from the title's extension; none for logs, text and the rest. */
export function languageTag(title: string): string {
  const ext = title.slice(title.lastIndexOf('.') + 1).toLowerCase();
  return Object.prototype.hasOwnProperty.call(LANGUAGE_TAGS, ext) ? LANGUAGE_TAGS[ext] : '';
}

const visibleText = (n: number) => `${n} visible ${n === 1 ? 'line' : 'lines'}`;

const showPath = (p: ExportPanel) => p.filePath !== '' && p.filePath !== p.title;

export function generateTXT(panels: readonly ExportPanel[], date: string, f: ExportFilters): string {
  const out = ['Vantrel Export', `Exported: ${date}`];
  if (f.searches.length) out.push(`Search highlights: ${f.searches.join(', ')}`);
  if (f.filters.length) out.push(`Active filter: ${f.filters.join(' ')}`);
  out.push('='.repeat(60));
  for (const p of panels) {
    out.push('', `--- ${p.title} ---`);
    if (showPath(p)) out.push(`Path: ${p.filePath}`);
    out.push(`${visibleText(p.lineCount)}`, '');
    const w = gutterWidth(p.lines);
    for (const l of p.lines) out.push(`${l.num.padStart(w)} | ${l.raw}`);
  }
  return out.join('\n') + '\n';
}

export function generateMD(panels: readonly ExportPanel[], date: string, f: ExportFilters): string {
  const out = ['# Vantrel Export', `**Exported:** ${date}`];
  if (f.searches.length) out.push(`**Search highlights:** ${f.searches.map((s) => `\`${s}\``).join(', ')}`);
  if (f.filters.length) out.push(`**Active filter:** ${escapeMarkdown(f.filters.join(' '))}`);
  out.push('', '---');
  for (const p of panels) {
    out.push('', `## ${escapeMarkdown(p.title)}`);
    if (showPath(p)) out.push(`*Path: ${escapeMarkdown(p.filePath)}*`);
    out.push(`*${visibleText(p.lineCount)}*`, '', '```' + languageTag(p.title));
    const w = gutterWidth(p.lines);
    for (const l of p.lines) out.push(`${l.num.padStart(w)} │ ${l.raw}`);
    out.push('```');
  }
  return out.join('\n') + '\n';
}

/** A colour at an opacity, for a mark's background. */
function withOpacity(color: string, opacity: number): string {
  const r = parseInt(color.slice(1, 3), 16);
  const g = parseInt(color.slice(3, 5), 16);
  const b = parseInt(color.slice(5, 7), 16);
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

// every term is searched as literal text, whatever its mode, and without regard to case
function compileLiteralTerms(terms: readonly ExportTerm[]): CompiledTerm[] {
  const out: CompiledTerm[] = [];
  terms.forEach((t, k) => {
    if (t.text === '') return;
    const re = compileSearchPattern(t.text, false);
    if (re) out.push({ termId: k, color: safeColor(t.color, '#f9e2af'), re });
  });
  return out;
}

/** A line's text with its search marks, settled as on screen, everything escaped; a mark's class names its term. */
export function markedLineHtml(raw: string, compiled: readonly CompiledTerm[]): string {
  if (compiled.length === 0) return escapeText(raw);
  let html = '';
  let pos = 0;
  for (const m of markText(raw, compiled)) {
    html += escapeText(raw.slice(pos, m.start));
    html += `<mark class="t${m.termId}">${escapeText(raw.slice(m.start, m.end))}</mark>`;
    pos = m.end;
  }
  return html + escapeText(raw.slice(pos));
}

/** Each term's mark colours, for the marks of one pane. */
function markStyles(p: ExportPanel, pane: number): string {
  return compileLiteralTerms(activeTerms(p))
    .map((t) => `#pane-${pane} mark.t${t.termId} { color: ${t.color}; background: ${withOpacity(t.color, 0.2)}; }`)
    .join('\n');
}

function rowsHtml(p: ExportPanel): string {
  const compiled = compileLiteralTerms(activeTerms(p));
  const rows: string[] = new Array(p.lines.length);
  for (let i = 0; i < p.lines.length; i++) {
    const l = p.lines[i];
    const color = l.color ? ` style="color: ${safeColor(l.color, DARK.textDim)}"` : '';
    rows[i] = `<div class="row"><span class="num"${color}>${escapeText(l.num)}</span><span class="text">${markedLineHtml(l.raw, compiled)}</span></div>`;
  }
  return rows.join('\n');
}

const PAGE_SCRIPT = `
document.querySelectorAll('.tab').forEach(function (tab) {
  tab.addEventListener('click', function () {
    document.querySelectorAll('.tab').forEach(function (t) { t.classList.toggle('active', t === tab); });
    document.querySelectorAll('.pane').forEach(function (p) { p.hidden = p.id !== tab.dataset.pane; });
  });
});
document.querySelectorAll('.raw-toggle').forEach(function (btn) {
  btn.addEventListener('click', function () {
    var pane = btn.closest('.pane');
    var diagram = pane.querySelector('.diagram');
    var lines = pane.querySelector('.lines');
    var showLines = lines.hidden;
    lines.hidden = !showLines;
    diagram.hidden = showLines;
    btn.textContent = showLines ? 'Show diagram' : 'Show raw data';
  });
});
`;

export function generateHTML(panels: readonly ExportPanel[], date: string, f: ExportFilters): string {
  const total = panels.reduce((n, p) => n + p.lineCount, 0);
  const k = panels.length;
  const parts: string[] = [];
  if (f.searches.length) parts.push(`Search: ${f.searches.map((s) => `<code>${escapeText(s)}</code>`).join(', ')}`);
  if (f.filters.length) parts.push(`Filter: ${escapeText(f.filters.join(' '))}`);
  const tabs = panels
    .map(
      (p, i) =>
        `<button class="tab${i === 0 ? ' active' : ''}" data-pane="pane-${i}">${escapeText(p.title)}<span class="badge">${p.lineCount}</span></button>`,
    )
    .join('');
  const panes = panels
    .map((p, i) => {
      const hidden = i === 0 ? '' : ' hidden';
      if (p.capture && p.diagram) {
        return (
          `<div class="pane" id="pane-${i}"${hidden}><button class="raw-toggle">Show raw data</button>` +
          `<div class="diagram">${p.diagram}</div><div class="lines" hidden>${rowsHtml(p)}</div></div>`
        );
      }
      return `<div class="pane" id="pane-${i}"${hidden}><div class="lines">${rowsHtml(p)}</div></div>`;
    })
    .join('\n');
  const css = `
* { box-sizing: border-box; }
html, body { height: 100%; }
body { margin: 0; display: flex; flex-direction: column; background: ${DARK.bg}; color: ${DARK.text}; font-family: ${DARK.ui}; }
header { padding: 12px 18px; background: ${DARK.bg2}; border-bottom: 1px solid ${DARK.border}; }
h1 { margin: 0 0 4px; font-size: 18px; color: ${DARK.accent}; }
.meta, .filters { color: ${DARK.textDim}; font-size: 12px; }
.filters code { font-family: ${DARK.mono}; color: ${DARK.text}; }
.tabs { display: flex; flex-wrap: wrap; gap: 2px; padding: 6px 12px 0; background: ${DARK.bg2}; border-bottom: 1px solid ${DARK.border}; }
.tab { font: inherit; font-size: 12px; color: ${DARK.textDim}; background: transparent; border: 1px solid transparent; border-bottom: none; border-radius: 6px 6px 0 0; padding: 5px 10px; cursor: pointer; }
.tab.active { color: ${DARK.text}; background: ${DARK.bg}; border-color: ${DARK.border}; }
.badge { margin-left: 6px; padding: 0 6px; border-radius: 8px; font-size: 10px; background: ${DARK.bg3}; color: ${DARK.textDim}; }
.pane { flex: 1; overflow: auto; padding: 6px 0; }
.row { display: flex; font-family: ${DARK.mono}; font-size: 12px; line-height: 1.6; }
.num { flex: none; min-width: 5em; padding: 0 10px; text-align: right; color: ${DARK.textDim}; user-select: none; -webkit-user-select: none; }
.text { flex: 1; min-width: 0; padding-right: 12px; white-space: pre-wrap; word-break: break-all; }
mark { border-radius: 2px; }
${panels.map((p, i) => markStyles(p, i)).join('\n')}
.raw-toggle { margin: 4px 12px 8px; font: inherit; font-size: 12px; color: ${DARK.text}; background: ${DARK.bg3}; border: 1px solid ${DARK.border}; border-radius: 4px; padding: 4px 10px; cursor: pointer; }
.diagram { padding: 0 12px; overflow: auto; }
[hidden] { display: none !important; }
`;
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="UTF-8">
<title>Vantrel Export - ${escapeText(date)}</title>
<style>${css}</style>
</head>
<body>
<header>
<h1>⧁ Vantrel Export</h1>
<div class="meta">${escapeText(date)}&nbsp;·&nbsp;${linesText(total)} across ${k} ${k === 1 ? 'file' : 'files'}</div>
${parts.length ? `<div class="filters">${parts.join('&nbsp;·&nbsp;')}</div>` : ''}
</header>
<nav class="tabs">${tabs}</nav>
${panes}
<script>${PAGE_SCRIPT}</script>
</body>
</html>
`;
}

export type ExportFormat = 'txt' | 'md' | 'html';

/** One export document; the same in a worker and on the window's thread. */
export function buildExportDocument(format: ExportFormat, panels: readonly ExportPanel[], date: string): string {
  const filters = getExportFilters(panels);
  return format === 'txt' ? generateTXT(panels, date, filters) : format === 'md' ? generateMD(panels, date, filters) : generateHTML(panels, date, filters);
}
