// The sequence diagram as SVG markup: arrowheads, lane header, rows, and the standalone
// drawing and page of the diagram export. Pure: the same text draws the screen and the export.
import {
  arrowLabel,
  bodyHeight,
  CDG_HEADER_H,
  FLOW_KINDS,
  laneTitle,
  laneX,
  lanesWidth,
  rowTooltip,
  rowY,
  stateClass,
  timeOfDay,
  type DiagramRow,
} from './model';
import { DARK } from '../appearance/palette';
import { escapeAttr, escapeText } from '../escape';
import { utcDateTime } from '../../shared/stamps';

/** One arrowhead per flow kind, named per panel so two diagrams on one page keep theirs. */
export function arrowDefsMarkup(panelId: number): string {
  const marks = FLOW_KINDS.map(
    (k) =>
      `<marker id="cdg-arrow-${k}-${panelId}" markerWidth="6" markerHeight="6" refX="4.5" refY="2.25" orient="auto" markerUnits="userSpaceOnUse">` +
      `<path d="M0,0 L4.5,2.25 L0,4.5 Z" class="cdg-arrowhead-fill cdg-flow-${k}"/></marker>`,
  );
  return `<defs>${marks.join('')}</defs>`;
}

export interface LaneLabel {
  address: string;
  /** The resolved name, when a lookup has answered with one. */
  name: string | null;
}

/** The header: a guide line per lane over the header's height and the lane's title. */
export function headerMarkup(lanes: LaneLabel[]): string {
  return lanes
    .map((l, i) => {
      const x = laneX(i);
      const title = laneTitle(l.name ?? l.address);
      return (
        `<line class="cdg-lane-guide-header" x1="${x}" y1="0" x2="${x}" y2="${CDG_HEADER_H}"/>` +
        `<text class="cdg-lane-label cdg-lane-clickable" data-lane="${i}" x="${x}" y="21" text-anchor="middle">` +
        `<title>${escapeAttr(l.address)} — right-click to add to filter</title>${escapeAttr(title)}</text>`
      );
    })
    .join('');
}

/** The lane guides running down the body, behind the rows. */
export function bodyGuidesMarkup(lanes: number, height: number): string {
  let s = '';
  for (let i = 0; i < lanes; i++) {
    const x = laneX(i);
    s += `<line class="cdg-lane-guide" x1="${x}" y1="0" x2="${x}" y2="${height}"/>`;
  }
  return s;
}

/** One drawn row at position n. */
export function rowMarkup(r: DiagramRow, n: number, panelId: number, extraClass = ''): string {
  const y = rowY(n);
  const x1 = laneX(r.srcLane);
  const x2 = laneX(r.dstLane);
  const marker = `url(#cdg-arrow-${r.kind}-${panelId})`;
  const arrow =
    r.srcLane === r.dstLane
      ? `<path class="cdg-arrow-line" d="M ${x1 - 2} ${y - 5} q 24 0 24 5 q 0 5 -24 5" fill="none" marker-end="${marker}"/>`
      : `<line class="cdg-arrow-line" x1="${x1}" y1="${y}" x2="${x2}" y2="${y}" marker-end="${marker}"/>`;
  const mid = r.srcLane === r.dstLane ? x1 : (x1 + x2) / 2;
  const badge = r.badge
    ? `<text class="cdg-state-badge cdg-state-${stateClass(r.badge)}" x="${Math.max(x1, x2) + 14}" y="${y + 3}">${escapeAttr(r.badge)}</text>`
    : '';
  return (
    `<g class="cdg-row cdg-flow-${r.kind}${extraClass}" data-row="${n}">` +
    `<title>${escapeAttr(rowTooltip(r))}</title>` +
    // a band the height of the row, so the pointer finds the row between its lines
    `<rect class="cdg-row-hit" x="0" y="${y - 9}" width="100%" height="18"/>` +
    arrow +
    `<text class="cdg-time-label" x="6" y="${y + 3}">${escapeAttr(timeOfDay(r.time))}</text>` +
    `<text class="cdg-flow-label" x="${mid}" y="${y - 4}" text-anchor="middle">${escapeAttr(arrowLabel(r.info, r.proto))}</text>` +
    badge +
    `</g>`
  );
}

// ---- the diagram export ----

const MONO = `"Cascadia Code", "Fira Code", Consolas, monospace`;
const PROPORTIONAL = `"Segoe UI", system-ui, sans-serif`;

/** Flow kinds and states in the dark theme's colours, written into the drawing. */
export const EXPORT_FLOW_COLORS: Record<string, string> = {
  syn: '#7c6af7', synack: '#94e2d5', fin: '#f9e2af', rst: '#f38ba8', data: '#6c7086', other: '#6c7086',
  udp: '#89b4fa', tls: '#89b4fa', arp: '#56cfb2', dns: '#56cfb2', http: '#a6e3a1', 'http-error': '#f38ba8',
};
export const EXPORT_STATE_COLORS: Record<string, string> = {
  SYN_SENT: '#7c6af7', SYN_RCVD: '#94e2d5', ESTABLISHED: '#a6e3a1', CLOSING: '#f9e2af', closed: '#f38ba8',
};

export function exportStyleSheet(): string {
  const flows = Object.entries(EXPORT_FLOW_COLORS)
    .map(([k, c]) => {
      const dim = k === 'data' || k === 'other' ? ' opacity: 0.6;' : '';
      return `.cdg-flow-${k} .cdg-arrow-line { stroke: ${c}; }\n.cdg-flow-${k} .cdg-flow-label, .cdg-arrowhead-fill.cdg-flow-${k} { fill: ${c}; }\n.cdg-row.cdg-flow-${k} {${dim} }`;
    })
    .join('\n');
  const states = Object.entries(EXPORT_STATE_COLORS)
    .map(([k, c]) => `.cdg-state-${k} { fill: ${c}; }`)
    .join('\n');
  return [
    `text { font-family: ${MONO}; }`,
    `.cdg-lane-label { font-size: 8px; font-weight: 600; fill: ${DARK.text}; }`,
    `.cdg-time-label { font-size: 7px; fill: ${DARK.textDim}; }`,
    `.cdg-flow-label { font-size: 7px; font-weight: 300; font-family: ${PROPORTIONAL}; }`,
    `.cdg-state-badge { font-size: 7.5px; font-weight: 700; }`,
    `.cdg-lane-guide-header, .cdg-lane-guide { stroke: ${DARK.border}; stroke-width: 1; }`,
    `.cdg-arrow-line { stroke-width: 1; fill: none; }`,
    `.cdg-row-hit { fill: transparent; }`,
    flows,
    states,
  ].join('\n');
}

export interface DiagramSizes {
  width: number;
  bodyHeight: number;
  totalHeight: number;
}

/** The drawing's size: at least 400 wide, the header strip above the body. */
export function exportSizes(lanes: number, rows: number | null): DiagramSizes {
  const width = Math.max(lanesWidth(lanes), 400);
  const body = rows === null ? 40 : bodyHeight(rows);
  return { width, bodyHeight: body, totalHeight: CDG_HEADER_H + body };
}

export interface ExportInput {
  panelId: number;
  lanes: LaneLabel[];
  rows: DiagramRow[];
}

/** The self-contained drawing, or null without rows. */
export function buildDiagramSvg(d: ExportInput): string | null {
  if (d.rows.length === 0) return null;
  const s = exportSizes(d.lanes.length, d.rows.length);
  const body = arrowDefsMarkup(d.panelId) + bodyGuidesMarkup(d.lanes.length, s.bodyHeight) + d.rows.map((r, n) => rowMarkup(r, n, d.panelId)).join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${s.width}" height="${s.totalHeight}" viewBox="0 0 ${s.width} ${s.totalHeight}">` +
    `<style>${exportStyleSheet()}</style>` +
    `<rect x="0" y="0" width="${s.width}" height="${s.totalHeight}" fill="${DARK.bg}"/>` +
    `<rect x="0" y="0" width="${s.width}" height="${CDG_HEADER_H}" fill="${DARK.bg2}"/>` +
    `<g>${headerMarkup(d.lanes)}</g>` +
    `<line x1="0" y1="${CDG_HEADER_H}" x2="${s.width}" y2="${CDG_HEADER_H}" stroke="${DARK.border}"/>` +
    `<g transform="translate(0,${CDG_HEADER_H})">${body}</g>` +
    `</svg>`
  );
}

export function diagramMetaLine(title: string, iface: string, date: string, rows: number): string {
  return [title, ...(iface ? [iface] : []), date, `${rows} events`].join(' · ');
}

/** The standalone page around the drawing. */
export function buildDiagramDocument(o: { title: string; interfaceLabel: string; now: Date; rows: number; svg: string }): string {
  const meta = diagramMetaLine(escapeText(o.title), escapeText(o.interfaceLabel), utcDateTime(o.now), o.rows);
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>${escapeText(o.title)} — Vantrel Capture Diagram</title>
<style>
body { margin: 0; background: ${DARK.bg}; color: ${DARK.text}; font-family: "Segoe UI", system-ui, sans-serif; }
header { background: ${DARK.bg2}; border-bottom: 1px solid ${DARK.border}; padding: 12px 18px; }
h1 { margin: 0; font-size: 18px; color: ${DARK.accent}; }
.meta { margin-top: 4px; font-size: 12px; color: ${DARK.textDim}; }
.diagram { overflow: auto; padding: 12px 18px; }
</style>
</head>
<body>
<header><h1>📡 Vantrel Capture Diagram</h1><div class="meta">${meta}</div></header>
<div class="diagram">${o.svg}</div>
</body>
</html>
`;
}
