// The sequence diagram's rules: reading capture summary lines, the kind of each packet,
// TCP connection states, lanes per host and the rows drawn. Pure: rows are records and
// the drawing is made from them.

export type FlowKind =
  | 'syn' | 'synack' | 'fin' | 'rst' | 'data' | 'udp' | 'arp' | 'other' | 'http' | 'http-error' | 'tls' | 'dns';

export const FLOW_KINDS: FlowKind[] = ['syn', 'synack', 'fin', 'rst', 'data', 'udp', 'arp', 'other', 'http', 'http-error', 'tls', 'dns'];

export const CDG_LANE_W = 95;
export const CDG_ROW_H = 18;
export const CDG_MARGIN_L = 90;
export const CDG_HEADER_H = 34;
export const CDG_TOP_PAD = 12;
export const CDG_LABEL_MAX_CHARS = 15;
// the right margin beyond the last lane
const CDG_MARGIN_R = 20;
/** Rows a diagram keeps (a long capture at hundreds of packets a second); the oldest go. */
export const CDG_ROW_CAP = 20000;
/** Connection states a diagram keeps; the longest-known go first. */
export const CDG_CONN_CAP = 20000;

export interface ParsedLine {
  time: string;
  src: string;
  dst: string;
  proto: string;
  info: string;
}

const LINE_RE = /^(\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d+)\s+(\S+)\s+->\s+(\S+)\s+(\S+)\s+(.*)$/;
// a packet without Info text ends right after its protocol
const LINE_NO_INFO_RE = /^(\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d+)\s+(\S+)\s+->\s+(\S+)\s+(\S+)$/;

export function parseCaptureLine(line: string): ParsedLine | null {
  const m = LINE_RE.exec(line) ?? LINE_NO_INFO_RE.exec(line);
  if (!m) return null;
  return { time: m[1], src: m[2], dst: m[3], proto: m[4], info: m[5] ?? '' };
}

const HTTP_ERROR_RE = /HTTP\/\d\.\d\s+([0-9]{3})/;

export function classifyCaptureFlow(proto: string, info: string): FlowKind {
  if (proto.startsWith('TLS')) return info.includes('Application Data') ? 'data' : 'tls';
  if (proto === 'HTTP') {
    const m = HTTP_ERROR_RE.exec(info);
    return m && Number(m[1]) >= 400 ? 'http-error' : 'http';
  }
  if (proto === 'DNS') return 'dns';
  if (proto === 'ARP') return 'arp';
  if (proto === 'TCP') {
    const flags = /\[([A-Z, ]*)\]/.exec(info)?.[1] ?? '';
    if (flags.includes('SYN') && flags.includes('ACK')) return 'synack';
    if (flags === 'SYN') return 'syn';
    if (flags.includes('RST')) return 'rst';
    if (flags.includes('FIN')) return 'fin';
    return 'data';
  }
  if (proto === 'UDP') return 'udp';
  return 'other';
}

/** Both directions of a connection share one key. */
export function connectionKey(a: string, b: string): string {
  return a < b ? `${a}|${b}` : `${b}|${a}`;
}

/** The next state of a connection, or the same one when nothing applies. */
export function nextConnectionState(prev: string | null, kind: FlowKind): string | null {
  if (kind === 'rst') return 'CLOSED (RST)';
  if (kind === 'syn' && prev === null) return 'SYN_SENT';
  if (kind === 'synack') return 'SYN_RCVD';
  if (kind === 'data' && (prev === 'SYN_SENT' || prev === 'SYN_RCVD')) return 'ESTABLISHED';
  if (kind === 'fin') return prev === 'CLOSING' ? 'CLOSED' : 'CLOSING';
  return prev;
}

/**
 * Updates the connection of a TCP or TLS packet; answers the new state when it changed
 * (the row's badge), else null.
 */
export function updateConnectionState(states: Map<string, string>, parsed: ParsedLine, kind: FlowKind, cap = CDG_CONN_CAP): string | null {
  if (parsed.proto !== 'TCP' && !parsed.proto.startsWith('TLS')) return null;
  const key = connectionKey(parsed.src, parsed.dst);
  const prev = states.get(key) ?? null;
  const next = nextConnectionState(prev, kind);
  if (next === prev || next === null) return null;
  states.delete(key);
  states.set(key, next);
  if (states.size > cap) states.delete(states.keys().next().value!);
  return next;
}

export interface Endpoint {
  host: string;
  port: string | null;
}

/** An endpoint text of a summary line → host and port. */
export function splitEndpoint(text: string): Endpoint {
  let m = /^\[([^\]]*)\]:(\d+)$/.exec(text);
  if (m) return { host: m[1], port: m[2] };
  m = /^\[([^\]]*)\]$/.exec(text);
  if (m) return { host: m[1], port: null };
  const i = text.lastIndexOf(':');
  if (i > 0 && /^\d+$/.test(text.slice(i + 1)) && !text.slice(0, i).includes(':')) {
    return { host: text.slice(0, i), port: text.slice(i + 1) };
  }
  return { host: text, port: null };
}

/** The arrow's label: the info cut at 39 characters and "…" when longer than 40; the protocol without info. */
export function arrowLabel(info: string, proto: string): string {
  if (!info) return proto;
  const chars = Array.from(info);
  return chars.length > 40 ? chars.slice(0, 39).join('') + '…' : info;
}

/** A lane title: cut at 14 characters and "…" when longer than 15. */
export function laneTitle(name: string): string {
  const chars = Array.from(name);
  return chars.length > CDG_LABEL_MAX_CHARS ? chars.slice(0, CDG_LABEL_MAX_CHARS - 1).join('') + '…' : name;
}

export function laneX(i: number): number {
  return CDG_MARGIN_L + CDG_LANE_W * i + CDG_LANE_W / 2;
}

export function rowY(n: number): number {
  return CDG_TOP_PAD + CDG_ROW_H * n + CDG_ROW_H / 2;
}

/** The width the lanes need (the drawing is never narrower than its view). */
export function lanesWidth(lanes: number): number {
  return CDG_MARGIN_L + CDG_LANE_W * lanes + CDG_MARGIN_R;
}

export function bodyHeight(rows: number): number {
  return CDG_TOP_PAD + CDG_ROW_H * rows + CDG_TOP_PAD;
}

/** "YYYY-MM-DD HH:MM:SS.fff" read as UTC → milliseconds, or null. */
export function captureTimeMs(time: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})\.(\d+)$/.exec(time);
  if (!m) return null;
  const ms = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6], Number(m[7].padEnd(3, '0').slice(0, 3)));
  return Number.isFinite(ms) ? ms : null;
}

export interface DiagramRow {
  kind: FlowKind;
  /** The whole time text, and its milliseconds when readable. */
  time: string;
  ms: number | null;
  srcText: string;
  dstText: string;
  src: Endpoint;
  dst: Endpoint;
  proto: string;
  info: string;
  srcLane: number;
  dstLane: number;
  badge: string | null;
}

export interface DiagramModel {
  /** Host → lane index, in order of first appearance. */
  lanes: Map<string, number>;
  rows: DiagramRow[];
  connStates: Map<string, string>;
  /** The incomplete last line of the text so far. */
  pending: string;
  /** Rows dropped from the top to keep within the cap. */
  dropped: number;
}

export function newDiagramModel(): DiagramModel {
  return { lanes: new Map(), rows: [], connStates: new Map(), pending: '', dropped: 0 };
}

export interface AppendOutcome {
  row: DiagramRow | null;
  laneAdded: boolean;
}

function laneOf(m: DiagramModel, host: string): { lane: number; added: boolean } {
  const known = m.lanes.get(host);
  if (known !== undefined) return { lane: known, added: false };
  const lane = m.lanes.size;
  m.lanes.set(host, lane);
  return { lane, added: true };
}

/** One parsed packet into the diagram: classified, its connection updated, and a row unless it is data. */
export function appendParsed(m: DiagramModel, parsed: ParsedLine, rowCap = CDG_ROW_CAP): AppendOutcome {
  const kind = classifyCaptureFlow(parsed.proto, parsed.info);
  const badge = updateConnectionState(m.connStates, parsed, kind);
  if (kind === 'data') return { row: null, laneAdded: false };
  const src = splitEndpoint(parsed.src);
  const dst = splitEndpoint(parsed.dst);
  const a = laneOf(m, src.host);
  const b = laneOf(m, dst.host);
  const row: DiagramRow = {
    kind,
    time: parsed.time,
    ms: captureTimeMs(parsed.time),
    srcText: parsed.src,
    dstText: parsed.dst,
    src,
    dst,
    proto: parsed.proto,
    info: parsed.info,
    srcLane: a.lane,
    dstLane: b.lane,
    badge,
  };
  m.rows.push(row);
  if (m.rows.length > rowCap) {
    // cutting in bulk keeps the cost per packet constant
    const cut = Math.max(1, Math.floor(rowCap / 10));
    m.rows.splice(0, cut);
    m.dropped += cut;
  }
  return { row, laneAdded: a.added || b.added };
}

/** Text as it arrives: the pending line in front, every complete non-empty line that parses drawn. */
export function appendText(m: DiagramModel, text: string, onOutcome?: (o: AppendOutcome) => void): void {
  const parts = (m.pending + text).split('\n');
  m.pending = parts.pop() ?? '';
  for (const line of parts) {
    if (!line) continue;
    const parsed = parseCaptureLine(line);
    if (!parsed) continue;
    const o = appendParsed(m, parsed);
    onOutcome?.(o);
  }
}

/** The diagram of a whole text, as a redraw builds it. */
export function modelFromContent(content: string): DiagramModel {
  const m = newDiagramModel();
  for (const line of content.split('\n')) {
    if (!line) continue;
    const parsed = parseCaptureLine(line);
    if (parsed) appendParsed(m, parsed);
  }
  return m;
}

/** The time of day after the date: "HH:MM:SS.mmm". */
export function timeOfDay(time: string): string {
  const i = time.indexOf(' ');
  return i >= 0 ? time.slice(i + 1) : time;
}

export function rowTooltip(r: DiagramRow): string {
  return `${r.time}  ${r.srcText} -> ${r.dstText}  ${r.proto}  ${r.info}`;
}

/** The state's style name: the badge text, with both closed states as "closed". */
export function stateClass(badge: string): string {
  return badge.startsWith('CLOSED') ? 'closed' : badge;
}

export interface MenuEntry {
  text: string;
  field: 'host' | 'port';
  value: string;
}

/** What a right-click on a row offers, in order. */
export function rowMenuEntries(r: DiagramRow): MenuEntry[] {
  const out: MenuEntry[] = [{ text: `Add host ${r.src.host} to filter`, field: 'host', value: r.src.host }];
  if (r.dst.host !== r.src.host) out.push({ text: `Add host ${r.dst.host} to filter`, field: 'host', value: r.dst.host });
  if (r.src.port) out.push({ text: `Add port ${r.src.port} to filter`, field: 'port', value: r.src.port });
  if (r.dst.port && r.dst.port !== r.src.port) out.push({ text: `Add port ${r.dst.port} to filter`, field: 'port', value: r.dst.port });
  return out;
}

/** Lines of captured text a panel keeps; the capture file keeps them all. */
export const CAPTURE_CONTENT_CAP_LINES = 50000;

export interface ContentCount {
  content: string;
  lines: number;
}

function countLf(s: string): number {
  let n = 0;
  for (let i = s.indexOf('\n'); i >= 0; i = s.indexOf('\n', i + 1)) n++;
  return n;
}

/**
 * The captured text after more arrived, keeping its last `cap` lines once it passes the
 * cap by a tenth; `before` is what the last call answered, so only the new text is counted.
 */
export function boundCapturedText(before: ContentCount | undefined, prev: string, added: string, cap = CAPTURE_CONTENT_CAP_LINES): ContentCount {
  let content = prev + added;
  let lines = before && before.content === prev ? before.lines + countLf(added) : countLf(content);
  if (lines > cap * 1.1) {
    let at = 0;
    for (let k = lines - cap; k > 0; k--) at = content.indexOf('\n', at) + 1;
    content = content.slice(at);
    lines = cap;
  }
  return { content, lines };
}
