// The time histogram of a whole file, counted share by share in the workers and added up
// in file order. A share cannot know alone the time and level its first lines inherit
// from the entry above, nor (grouped) whether the entries crossing its edges pass the
// filter: those lines are counted apart and placed once the shares before are known.
// Pure (bytes and line ends in, counts out); the same rules as `histogramFeeder`.
import { LEVELS, levelRank } from '../../shared/formats/formats';
import type { Histogram } from '../../shared/formats/histogram';
import type { LevelRule } from '../../shared/passes/linePass';
import type { FilterCondition } from '../../shared/passes/filter';
import { compileFilter, isBlankText } from '../../shared/passes/filter';
import { entryPasses, makePassFeeder } from '../../shared/passes/passes';
import { makeByteFactsReader } from './byteFacts';
import { makeByteRunner } from './byteScan';

const NL = LEVELS.length;
const INFO = levelRank(null);

/** What a histogram over a file counts, its buckets fixed. */
export interface HistogramPlan {
  rule: LevelRule;
  from: number | null;
  to: number | null;
  conditions: readonly FilterCondition[];
  entryPattern: string | null;
  start: number;
  bucketMs: number;
  buckets: number;
}

/** Lines counted in a share: by bucket and level where the share knew their time, apart where it did not. */
export interface HistogramPart {
  counts: Uint32Array;
  untimed: number;
  /** Lines before the share's first time and level: they take the entry's above. */
  inheritBoth: number;
  /** Lines before the share's first time with a level of their own (by rank): they take the time above. */
  inheritTime: number[];
}

export interface ShareCounts {
  /** Lines the share decided are counted. */
  sure: HistogramPart;
  /** Grouped with a filter: the lines before the share's first entry start, counted with the entry begun before. */
  lead: { part: HistogramPart; text: string } | null;
  /** Grouped with a filter: the share's last entry, left open because lines follow. */
  tail: { part: HistogramPart; text: string } | null;
  hasStart: boolean;
  /** The time and level rank the share ends on; undefined when it ends on those it inherited. */
  endTime: number | null | undefined;
  endRank: number | undefined;
}

function emptyPart(buckets: number): HistogramPart {
  return { counts: new Uint32Array(buckets * NL), untimed: 0, inheritBoth: 0, inheritTime: new Array<number>(NL).fill(0) };
}

// a line's place in a part: a cell of `counts`, or one of these
const NOT_COUNTED = -1;
const UNTIMED = -2;
const INHERIT_BOTH = -3;
// -4 - rank: the time is inherited, the level is the line's
const INHERIT_TIME = -4;

function addCode(p: HistogramPart, code: number): void {
  if (code >= 0) p.counts[code]++;
  else if (code === UNTIMED) p.untimed++;
  else if (code === INHERIT_BOTH) p.inheritBoth++;
  else if (code <= INHERIT_TIME) p.inheritTime[INHERIT_TIME - code]++;
}

/**
 * Counts a share: `bytes` holds its lines, line k ending at `ends[k]`. `continues` when lines
 * come before it, `open` when lines follow it. `check` is called now and then and throws to stop.
 */
export function countShare(bytes: Buffer, ends: Uint32Array, plan: HistogramPlan, continues: boolean, open: boolean, check: () => void = () => {}): ShareCounts {
  const n = ends.length;
  const reader = makeByteFactsReader(plan.rule.format, plan.rule.now);
  const plain = plan.rule.format === 'plain';
  const atLeast = levelRank(plan.rule.atLeast);
  const { from, to, start, bucketMs, buckets } = plan;
  let timeOwn = !continues;
  let levelOwn = !continues;
  let time: number | null = null;
  let rank = INFO;
  const codeOf = (a: number, b: number): number => {
    const f = reader.facts(bytes, a, b);
    if (f.time !== null) {
      timeOwn = levelOwn = true;
      time = f.time;
      rank = f.rank < 0 ? INFO : f.rank;
    } else if (f.rank >= 0 || plain) {
      levelOwn = true;
      rank = f.rank < 0 ? INFO : f.rank;
    }
    if (!levelOwn) return INHERIT_BOTH;
    if (rank < atLeast) return NOT_COUNTED;
    if (!timeOwn) return INHERIT_TIME - rank;
    if (time === null) return UNTIMED;
    if ((from !== null && time < from) || (to !== null && time > to)) return NOT_COUNTED;
    const k = Math.floor((time - start) / bucketMs);
    return k < 0 || k >= buckets ? NOT_COUNTED : k * NL + rank;
  };
  const sure = emptyPart(buckets);
  let lead: ShareCounts['lead'] = null;
  let tail: ShareCounts['tail'] = null;
  let hasStart = true;
  const filter = compileFilter(plan.conditions);
  if (filter === null) {
    // every line is counted
    for (let k = 0; k < n; k++) {
      if ((k & 4095) === 4095) check();
      addCode(sure, codeOf(k === 0 ? 0 : ends[k - 1] + 1, ends[k]));
    }
  } else {
    const codes = new Int32Array(n);
    for (let k = 0; k < n; k++) {
      if ((k & 4095) === 4095) check();
      codes[k] = codeOf(k === 0 ? 0 : ends[k - 1] + 1, ends[k]);
    }
    const counted = new Uint8Array(n);
    const text = (k: number) => bytes.toString('utf8', k === 0 ? 0 : ends[k - 1] + 1, ends[k]);
    if (plan.entryPattern === null) {
      const runner = makeByteRunner({ kind: 'filter', conditions: plan.conditions, entryPattern: null });
      if (!runner || !runner(bytes, ends, 0, (k) => (counted[k] = 1), check)) {
        for (let k = 0; k < n; k++) {
          if ((k & 255) === 255) check();
          const t = text(k);
          counted[k] = !isBlankText(t) && filter(t) ? 1 : 0;
        }
      }
    } else {
      const feeder = makePassFeeder({ kind: 'filter', conditions: plan.conditions, entryPattern: plan.entryPattern }, (k) => (counted[k] = 1), { continues, open });
      for (let k = 0; k < n; k++) {
        if ((k & 255) === 255) check();
        feeder.line(k, text(k));
      }
      feeder.end();
      const e = feeder.edges();
      hasStart = e.hasStart;
      if (e.lead) {
        const part = emptyPart(buckets);
        for (let k = 0; k < e.lead.count; k++) addCode(part, codes[k]);
        lead = { part, text: e.lead.text };
      }
      if (e.tail) {
        const part = emptyPart(buckets);
        for (let k = e.tail.start; k < n; k++) addCode(part, codes[k]);
        tail = { part, text: e.tail.text };
      }
    }
    for (let k = 0; k < n; k++) if (counted[k]) addCode(sure, codes[k]);
  }
  return { sure, lead, tail, hasStart, endTime: timeOwn ? time : undefined, endRank: levelOwn ? rank : undefined };
}

/** Adds the shares' counts in file order into the histogram of their buckets. */
export function addShares(shares: readonly ShareCounts[], plan: HistogramPlan): Histogram {
  const counts = new Array<number>(plan.buckets * NL).fill(0);
  const h: Histogram = { start: plan.start, bucketMs: plan.bucketMs, buckets: plan.buckets, counts, untimed: 0 };
  const atLeast = levelRank(plan.rule.atLeast);
  const place = (p: HistogramPart, time: number | null, rank: number) => {
    for (let i = 0; i < p.counts.length; i++) counts[i] += p.counts[i];
    h.untimed += p.untimed;
    const both = rank >= atLeast ? p.inheritBoth : 0;
    const own = p.inheritTime.reduce((x, y) => x + y, 0);
    if (both + own === 0) return;
    if (time === null) {
      h.untimed += both + own;
      return;
    }
    if ((plan.from !== null && time < plan.from) || (plan.to !== null && time > plan.to)) return;
    const k = Math.floor((time - plan.start) / plan.bucketMs);
    if (k < 0 || k >= plan.buckets) return;
    counts[k * NL + rank] += both;
    for (let r = 0; r < NL; r++) counts[k * NL + r] += p.inheritTime[r];
  };
  const filter = { kind: 'filter' as const, conditions: plan.conditions, entryPattern: plan.entryPattern };
  // the entry left open by an earlier share: its text so far and its lines counted apart, with what they inherit
  let openEntry: { text: string; parts: Array<{ part: HistogramPart; time: number | null; rank: number }> } | null = null;
  const close = () => {
    if (openEntry && entryPasses(filter, openEntry.text)) for (const x of openEntry.parts) place(x.part, x.time, x.rank);
    openEntry = null;
  };
  let time: number | null = null;
  let rank = INFO;
  for (const s of shares) {
    place(s.sure, time, rank);
    if (s.lead) {
      if (openEntry) {
        openEntry.text += '\n' + s.lead.text;
        openEntry.parts.push({ part: s.lead.part, time, rank });
      }
    }
    if (s.hasStart) close();
    if (s.tail) openEntry = { text: s.tail.text, parts: [{ part: s.tail.part, time, rank }] };
    if (s.endTime !== undefined) time = s.endTime;
    if (s.endRank !== undefined) rank = s.endRank;
  }
  close();
  return h;
}
