// The capture filter builder's rules: conditions compiled into the capture tool's filter
// language, the port suggestions, and the remembered setups. Pure.

export type CaptureField = 'host' | 'host_local' | 'port';
export type Connector = 'and' | 'or';

export interface CaptureCondition {
  id: number;
  field: CaptureField;
  value: string;
  connector: Connector;
  negate: boolean;
}

export const BPF_PROTO_KEYWORDS = ['tcp', 'udp', 'icmp', 'arp', 'icmp6'];

export const PROTOCOL_PORT_MAP: Record<string, number> = {
  http: 80, https: 443, ssh: 22, ftp: 21,
  ftps: 990, sftp: 22, telnet: 23, smtp: 25,
  smtps: 465, imap: 143, imaps: 993, pop3: 110,
  pop3s: 995, dns: 53, dhcp: 67, rdp: 3389,
  mysql: 3306, postgres: 5432, postgresql: 5432, redis: 6379,
  mongodb: 27017, ldap: 389, ldaps: 636, snmp: 161,
  ntp: 123, syslog: 514, vnc: 5900, http_alt: 8080,
};

export type Compiled = { expr: string | null; error?: undefined } | { expr: null; error: string };

export function unrecognizedPort(value: string): string {
  return `Unrecognized port/protocol "${value}" — use a number, a range like 8000-9000, or a known name (http, https, ssh, dns, …).`;
}

/** One condition → its expression, nothing for an empty value, or an error. */
export function compileCaptureCondition(c: Pick<CaptureCondition, 'field' | 'value' | 'negate'>): Compiled {
  const value = c.value.trim();
  if (!value) return { expr: null };
  let expr: string;
  if (c.field === 'host' || c.field === 'host_local') {
    expr = `host ${value}`;
  } else {
    const v = value.toLowerCase();
    const range = /^(\d+)\s*-\s*(\d+)$/.exec(v);
    if (BPF_PROTO_KEYWORDS.includes(v)) expr = v;
    else if (/^\d+$/.test(v)) expr = `port ${v}`;
    else if (range) expr = `portrange ${range[1]}-${range[2]}`;
    else if (Object.prototype.hasOwnProperty.call(PROTOCOL_PORT_MAP, v)) expr = `port ${PROTOCOL_PORT_MAP[v]}`;
    else return { expr: null, error: unrecognizedPort(value) };
  }
  return { expr: c.negate ? `not ${expr}` : expr };
}

export type CompiledFilter = { filter: string; error?: undefined } | { filter: ''; error: string };

/** The conditions in display order → the whole filter; the first error wins. */
export function compileCaptureFilter(conds: ReadonlyArray<Pick<CaptureCondition, 'field' | 'value' | 'negate' | 'connector'>>): CompiledFilter {
  let filter = '';
  let joiner: Connector | null = null;
  for (const c of conds) {
    const r = compileCaptureCondition(c);
    if (r.error !== undefined) return { filter: '', error: r.error };
    if (r.expr === null) continue;
    filter = joiner === null ? `(${r.expr})` : `${filter} ${joiner} (${r.expr})`;
    joiner = c.connector;
  }
  return { filter };
}

/** The preview line under the rows; empty while a row is in error. */
export function previewText(r: CompiledFilter): string {
  if (r.error !== undefined) return '';
  return r.filter ? `BPF: ${r.filter}` : 'BPF: (no filter — captures everything)';
}

export interface PortSuggestion {
  /** What goes into the field when chosen. */
  value: string;
  text: string;
}

// named ports by ascending port; equal ports keep the table's order (sort is stable)
const SORTED_PORTS = Object.entries(PROTOCOL_PORT_MAP).sort((a, b) => a[1] - b[1]);
const SORTED_KEYWORDS = [...BPF_PROTO_KEYWORDS].sort();

export function portSuggestions(query: string): PortSuggestion[] {
  const q = query.trim().toLowerCase();
  const out: PortSuggestion[] = [];
  for (const [name, port] of SORTED_PORTS) {
    if (!q || name.includes(q) || String(port).includes(q)) out.push({ value: name, text: `${port} — ${name}` });
  }
  for (const k of SORTED_KEYWORDS) if (!q || k.includes(q)) out.push({ value: k, text: `${k} — protocol` });
  return out;
}

// ---- remembered setups ----

export const CAPTURE_CONFIG_KEY = 'vantrel-capture-config';
export const CAPTURE_RECENTS_KEY = 'vantrel-capture-recents';
export const RECENTS_MAX = 8;

export interface StoredCondition {
  field: CaptureField;
  value: string;
  connector: Connector;
  negate: boolean;
}

export interface CaptureConfig {
  interfaceLabel: string | null;
  conditions: StoredCondition[];
}

export interface RecentCapture extends CaptureConfig {
  timestamp: number;
}

const FIELDS: CaptureField[] = ['host', 'host_local', 'port'];

function storedCondition(v: unknown): StoredCondition | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  if (!FIELDS.includes(o.field as CaptureField) || typeof o.value !== 'string') return null;
  return {
    field: o.field as CaptureField,
    value: o.value,
    connector: o.connector === 'or' ? 'or' : 'and',
    negate: o.negate === true,
  };
}

function configOf(v: unknown): CaptureConfig | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  if (!Array.isArray(o.conditions)) return null;
  const conditions = o.conditions.map(storedCondition);
  if (conditions.some((c) => c === null)) return null;
  return {
    interfaceLabel: typeof o.interfaceLabel === 'string' ? o.interfaceLabel : null,
    conditions: conditions as StoredCondition[],
  };
}

function json(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** The last setup, or null when nothing readable is stored. */
export function parseCaptureConfig(text: string | null): CaptureConfig | null {
  return configOf(json(text));
}

/** The recent setups, newest first; unreadable entries are dropped, an unreadable value is an empty list. */
export function parseCaptureRecents(text: string | null): RecentCapture[] {
  const v = json(text);
  if (!Array.isArray(v)) return [];
  const out: RecentCapture[] = [];
  for (const e of v) {
    const c = configOf(e);
    if (!c) continue;
    const ts = (e as { timestamp?: unknown }).timestamp;
    out.push({ ...c, timestamp: typeof ts === 'number' ? ts : 0 });
  }
  return out.slice(0, RECENTS_MAX);
}

export function storedConditions(conds: ReadonlyArray<CaptureCondition>): StoredCondition[] {
  return conds.map((c) => ({ field: c.field, value: c.value, connector: c.connector, negate: c.negate }));
}

function sameSetup(a: CaptureConfig, b: CaptureConfig): boolean {
  if (a.interfaceLabel !== b.interfaceLabel || a.conditions.length !== b.conditions.length) return false;
  return a.conditions.every((c, i) => {
    const d = b.conditions[i];
    return c.field === d.field && c.value === d.value && c.connector === d.connector && c.negate === d.negate;
  });
}

/** The recent list after a successful start: this setup in front, its older twin gone, at most eight. */
export function pushRecentCapture(list: RecentCapture[], setup: CaptureConfig, now: number): RecentCapture[] {
  const entry: RecentCapture = { interfaceLabel: setup.interfaceLabel, conditions: setup.conditions, timestamp: now };
  return [entry, ...list.filter((e) => !sameSetup(e, setup))].slice(0, RECENTS_MAX);
}

/** Stored conditions back into a panel's rows, with fresh ids from `nextId`. */
export function conditionsFromStored(stored: ReadonlyArray<StoredCondition>, nextId: () => number): CaptureCondition[] {
  return stored.map((s) => ({ id: nextId(), field: s.field, value: s.value, connector: s.connector ?? 'and', negate: !!s.negate }));
}

/** The second line of a recent capture in the submenu. */
export function recentFilterText(r: CaptureConfig): string {
  const c = compileCaptureFilter(r.conditions);
  return c.error !== undefined || !c.filter ? 'no filter' : c.filter;
}
