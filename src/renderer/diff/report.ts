// The diff report: the current comparison as a Markdown document with a unified listing,
// or as a standalone HTML page with both sides next to each other. Pure.
import { DARK, safeColor } from '../appearance/palette';
import { escapeMarkdown, escapeText } from '../escape';

/**
 * Both generators take the same input: two arrays of lines and, for each, a map with the same
 * indexes that marks the changed lines. The Markdown path merges the sides into one list through
 * `diffListing`, while the HTML path renders each side by itself through `column` and sums the
 * maps for its summary. The maps have to come from a comparison of exactly these lines, since
 * nothing here compares text.
 */
export const DEFAULT_DIFF_COLORS = { add: '#a6e3a1', del: '#f38ba8' } as const;

export interface DiffReportInput {
  leftLines: readonly string[];
  rightLines: readonly string[];
  /** 1 at each deleted left line, 1 at each added right line. */
  leftMap: Uint8Array;
  rightMap: Uint8Array;
  /** Titles of the two panels, or null for a panel that no longer exists. */
  leftTitle: string | null;
  rightTitle: string | null;
  colors: { add: string; del: string };
  /** "YYYY-MM-DD HH:MM:SS", UTC. */
  date: string;
}

/** The unified listing: deletions, then additions, then a context line of both sides. */
export function diffListing(r: Pick<DiffReportInput, 'leftLines' | 'rightLines' | 'leftMap' | 'rightMap'>): string[] {
  // Both indexes move together only over unmarked lines. With left a, b, c and right a, x, c,
  // where b and x are marked, the result is "  a", "- b", "+ x", "  c".
  const out: string[] = [];
  const { leftLines: L, rightLines: R, leftMap, rightMap } = r;
  let li = 0;
  let ri = 0;
  while (li < L.length || ri < R.length) {
    if (li < L.length && leftMap[li]) out.push(`- ${L[li++]}`);
    else if (ri < R.length && rightMap[ri]) out.push(`+ ${R[ri++]}`);
    else if (li < L.length) {
      out.push(`  ${L[li++]}`);
      // The right line is passed over without being printed, so a context line shows the left
      // side's wording. `ri` may run past the end here, which is why each read of the right side
      // checks its bound first.
      ri++;
    } else out.push(`  ${R[ri++]}`);
  }
  return out;
}

/** A code fence longer than any run of backticks in the listing, so that no logged line can close it. */
function fenceFor(listing: readonly string[]): string {
  let longest = 2;
  for (const line of listing) for (const run of line.match(/`+/g) ?? []) longest = Math.max(longest, run.length);
  return '`'.repeat(longest + 1);
}

export function generateDiffMD(r: DiffReportInput): string {
  const listing = diffListing(r);
  const fence = fenceFor(listing);
  const lines = [
    '# Vantrel Diff Report',
    `**Exported:** ${r.date}`,
    `**Left:** ${escapeMarkdown(r.leftTitle ?? 'Panel')}`,
    `**Right:** ${escapeMarkdown(r.rightTitle ?? 'Panel')}`,
    '',
    '---',
    '',
    fence + 'diff',
    ...listing,
    fence,
  ];
  return lines.join('\n') + '\n';
}

function countMarked(map: Uint8Array): number {
  let n = 0;
  // Adding the values up gives a count only because a mark is exactly 1.
  for (let i = 0; i < map.length; i++) n += map[i];
  return n;
}

function column(title: string, lines: readonly string[], map: Uint8Array, cls: 'del' | 'add'): string {
  // Only this side's lines become rows, with no filler for the other side, so the columns drift
  // apart after a one-sided change.
  const rows: string[] = new Array(lines.length);
  for (let i = 0; i < lines.length; i++) {
    // an empty line keeps its row's height
    const text = lines[i] === '' ? '&nbsp;' : escapeText(lines[i]);
    rows[i] = map[i] ? `<div class="r ${cls}">${text}</div>` : `<div class="r">${text}</div>`;
  }
  return `<div class="col"><div class="col-title">${escapeText(title)}</div><div class="col-body">${rows.join('\n')}</div></div>`;
}

export function generateDiffHTML(r: DiffReportInput): string {
  const add = safeColor(r.colors.add, DEFAULT_DIFF_COLORS.add);
  const del = safeColor(r.colors.del, DEFAULT_DIFF_COLORS.del);
  const left = r.leftTitle ?? 'Panel';
  const right = r.rightTitle ?? 'Panel';
  const css = `
* { box-sizing: border-box; }
body { margin: 0; background: ${DARK.bg}; color: ${DARK.text}; font-family: ${DARK.ui}; }
header { padding: 14px 18px; background: ${DARK.bg2}; border-bottom: 1px solid ${DARK.border}; }
h1 { margin: 0 0 4px; font-size: 18px; color: ${DARK.accent}; }
.meta { color: ${DARK.textDim}; font-size: 12px; }
.summary { margin-top: 6px; font-size: 13px; font-weight: 600; }
.summary .add { color: ${add}; }
.summary .del { color: ${del}; }
.cols { display: flex; }
/* the sideways scroll sits on the body: a scrolling column would hold its sticky title,
   and the title would leave with the page; both columns run the page's full height */
.col { flex: 1 1 0; min-width: 0; }
.col-body { overflow-x: auto; }
.col + .col { border-left: 1px solid ${DARK.border}; }
.col-title { position: sticky; top: 0; padding: 6px 10px; background: ${DARK.bg3}; border-bottom: 1px solid ${DARK.border}; font-weight: 600; font-size: 12px; }
.r { font-family: ${DARK.mono}; font-size: 12px; line-height: 1.6; padding: 0 10px; white-space: pre-wrap; word-break: break-all; border-left: 3px solid transparent; }
.r.del { background: ${del}22; border-left-color: ${del}; }
.r.add { background: ${add}22; border-left-color: ${add}; }
`;
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="UTF-8">
<title>Vantrel Diff - ${escapeText(r.date)}</title>
<style>${css}</style>
</head>
<body>
<header>
<h1>⇄ Vantrel Diff Report</h1>
<div class="meta">${escapeText(r.date)} · ${escapeText(left)} vs ${escapeText(right)}</div>
<div class="summary"><span class="add">+${countMarked(r.rightMap)} added</span> &nbsp; <span class="del">−${countMarked(r.leftMap)} removed</span></div>
</header>
<div class="cols">
${column(r.leftTitle ?? 'Left', r.leftLines, r.leftMap, 'del')}
${column(r.rightTitle ?? 'Right', r.rightLines, r.rightMap, 'add')}
</div>
</body>
</html>
`;
}
