/*
 * Checks level passes and histograms of an indexed file against the shared rules run in one go
 * over the same lines in memory. A test writes its lines through `indexedPanel`, runs the service
 * on that panel and compares the answer with `runPassOver` or `windowHistogram`. Pass results do
 * not come back from the call: they arrive as events, which the service's callback gathers by pass
 * id in two maps. Shares of 23 bytes cut entries apart, so a line's level often has to come from a
 * share other than its own.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LineStoreService } from '../../../src/host/linestore/service';
import type { LevelRule, LinePass } from '../../../src/shared/passes/linePass';
import type { FilterCondition } from '../../../src/shared/passes/filter';
import { runPassOver } from '../../../src/shared/passes/passes';
import { emptyHistogram, histogramFeeder, timeSpanOf, type Histogram, type HistogramQuery } from '../../../src/shared/formats/histogram';
import type { FormatId, Level } from '../../../src/shared/formats/formats';

/**
 * A fixed moment handed to both sides, since the syslog lines carry no year.
 */
const NOW = Date.UTC(2024, 5, 15, 12, 0, 0);
// the grouping's entry starts of each format's lines
const ENTRY: Partial<Record<FormatId, string>> = { iso: '^\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d', syslog: '^[A-Z][a-z]{2} [ \\d]\\d ' };

// entries of several lines, a level without a time, blank lines: with shares of a few
// bytes nearly every line is a share, so every entry crosses shares
const ISO = [
  'preamble without time',
  '2024-03-05 10:00:00 INFO start',
  '2024-03-05 10:00:01 ERROR boom timeout',
  '  at Foo.bar (foo.js:1)',
  '',
  '  at Baz.qux (baz.js:9)',
  '  at more.frames (m.js:3)',
  '2024-03-05 10:00:02 DEBUG quiet',
  '  detail of the quiet one timeout',
  'WARN a level without a time',
  '  its detail',
  '2024-03-05 10:05:00 FATAL crash timeout',
  '  at x',
  '2024-03-05 11:00:00 INFO later',
  '2024-03-05 11:00:01 WARN last',
  '  trailing detail timeout',
];
// the same entries as syslog lines, read by the format's rules from decoded text
const SYSLOG = ISO.map((l) => l.replace(/^2024-03-05 (\d\d:\d\d:\d\d) /, 'Mar  5 $1 host app[7]: '));

/**
 * Carries `NOW` in the rule itself, so the host and the in-memory rules read times against the
 * same moment.
 */
const rule = (format: FormatId, atLeast: Level): LevelRule => ({ format, atLeast, now: NOW });
const cond = (text: string, over: Partial<FilterCondition> = {}): FilterCondition => ({ id: 1, text, op: 'contains', connector: 'and', regex: false, ...over });

let dir: string;
let service: LineStoreService;
/**
 * Found lines by pass id, filled by the service's callback. The ids are never reused, as a second
 * pass under the same id would add its lines to the first one's.
 */
const got = new Map<number, number[]>();
const gotAbove = new Map<number, number[]>();
let nextPanel = 1;
let nextPass = 1;
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-levels-'));
  // shares of 23 bytes: a line or two each
  service = new LineStoreService(
    (e) => {
      if (e.name !== 'passSegment') return;
      const s = e.payload;
      for (const [into, runs] of [[got, s.runs], [gotAbove, s.aboveRuns]] as const) {
        // A pass without a second set has no `aboveRuns`. Skipping it here leaves no entry in
        // `gotAbove`, and that is how a test tells "no second set" from an empty one.
        if (!runs) continue;
        const lines = into.get(s.passId) ?? [];
        for (let k = 0; k < runs.length; k += 2) for (let j = 0; j < runs[k + 1]; j++) lines.push(runs[k] + j);
        into.set(s.passId, lines);
      }
    },
    undefined,
    { stretchBytes: 37, shareBytes: 23 },
  );
});
after(async () => {
  await service.stopAll();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Each panel gets a new id and a file of its own, so the passes of one test cannot meet the index
 * of another.
 */
async function indexedPanel(lines: readonly string[]): Promise<number> {
  const panelId = nextPanel++;
  const p = join(dir, `p${panelId}.log`);
  writeFileSync(p, lines.join('\n') + '\n');
  assert.equal((await service.indexFile(panelId, p)).success, true);
  return panelId;
}

async function hostPass(panelId: number, pass: LinePass, near: number): Promise<number[]> {
  return (await hostPassWithAbove(panelId, pass, near)).found;
}

/**
 * Reads the maps right after `runPass` answers, so this relies on the service having sent all
 * segments of a pass before its promise resolves.
 */
async function hostPassWithAbove(panelId: number, pass: LinePass, near: number): Promise<{ found: number[]; above: number[] | undefined }> {
  const passId = nextPass++;
  assert.deepEqual(await service.runPass(panelId, passId, pass, near), { success: true, complete: true });
  // Segments come in the order the shares were finished, so the lines are sorted, in a copy. A
  // missing entry stays undefined: for `found` that means no line, for `above` that the pass gave
  // no second set.
  const sorted = (m: Map<number, number[]>) => m.get(passId) && [...m.get(passId)!].sort((a, b) => a - b);
  return { found: sorted(got) ?? [], above: sorted(gotAbove) };
}

describe('levels over an indexed file of many shares', () => {
  // Passes are made from a format, as rule and grouping pattern both depend on it. In `ISO` the
  // lines naming error or fatal are 2 and 11. With `heads` a pass selects such first lines,
  // without it also the lines that belong to them, such as the stack frames at 3, 5 and 6.
  const passes: [string, (format: FormatId) => LinePass][] = [
    ['lines of entries at warn or above', (f) => ({ kind: 'level', rule: rule(f, 'warn'), entryPattern: null, heads: false })],
    ['first lines of entries at error or above', (f) => ({ kind: 'level', rule: rule(f, 'error'), entryPattern: null, heads: true })],
    ['lines of entries at info or above, grouped', (f) => ({ kind: 'level', rule: rule(f, 'info'), entryPattern: ENTRY[f]!, heads: false })],
    ['a literal filter with a minimum level', (f) => ({ kind: 'filter', conditions: [cond('timeout')], entryPattern: null, level: rule(f, 'warn') })],
    ['a regex filter with a minimum level', (f) => ({ kind: 'filter', conditions: [cond('at |time', { regex: true })], entryPattern: null, level: rule(f, 'error') })],
    ['no condition, only the level', (f) => ({ kind: 'filter', conditions: [], entryPattern: null, level: rule(f, 'error') })],
    ['a grouped filter with a minimum level', (f) => ({ kind: 'filter', conditions: [cond('timeout')], entryPattern: ENTRY[f]!, level: rule(f, 'warn') })],
  ];
  for (const [format, lines] of [['iso', ISO], ['syslog', SYSLOG]] as const) {
    for (const [name, make] of passes) {
      test(`${format}: ${name}, as the window's rules select them over the same lines`, async () => {
        const panelId = await indexedPanel(lines);
        const pass = make(format);
        const expected = runPassOver(lines, pass);
        // Guards the comparison itself: if the rules kept nothing or everything, a pass that
        // ignores levels could still match.
        assert.ok(expected.length > 0 && expected.length < lines.length, 'the pass keeps some lines and hides others');
        // nearest shares first changes the order of work, never the result
        for (const near of [0, 5, lines.length - 1]) assert.deepEqual(await hostPass(panelId, pass, near), expected, `near ${near}`);
      });
    }
  }

  for (const [format, lines] of [['iso', ISO], ['syslog', SYSLOG]] as const) {
    for (const [grouping, entryPattern] of [['', null], [', grouped', ENTRY[format]!]] as const) {
      test(`${format}${grouping}: one level pass at warn gives the entries at error among them, as two passes would`, async () => {
        const panelId = await indexedPanel(lines);
        for (const heads of [true, false]) {
          // With `above` left null this makes the two plain passes that give the expected sets.
          // With it, a single pass must deliver both.
          const pass = (atLeast: Level, above: Level | null = null): LinePass => ({ kind: 'level', rule: rule(format, atLeast), entryPattern, heads, above });
          const warn = runPassOver(lines, pass('warn'));
          const error = runPassOver(lines, pass('error'));
          // If the two sets were equal, a host that sent the warnings twice would go unnoticed.
          assert.ok(error.length > 0 && error.length < warn.length, 'errors among the warnings');
          for (const near of [0, 5, lines.length - 1]) {
            assert.deepEqual(await hostPassWithAbove(panelId, pass('warn', 'error'), near), { found: warn, above: error }, `heads ${heads}, near ${near}`);
          }
        }
        // without `above`, no second set
        assert.equal((await hostPassWithAbove(panelId, { kind: 'level', rule: rule(format, 'warn'), entryPattern, heads: true }, 0)).above, undefined);
      });
    }
  }

  // A rule can reach the host in two places, as the `rule` of a level pass and as the `level` of a
  // filter. An unknown format in the first and an unknown level in the second both come back as an
  // error answer, not as a thrown exception.
  test('the host refuses a level rule it cannot read', async () => {
    const panelId = await indexedPanel(ISO);
    const bad = { kind: 'level', rule: { format: 'nope', atLeast: 'warn', now: NOW }, entryPattern: null, heads: false };
    assert.deepEqual(await service.runPass(panelId, nextPass++, bad, 0), { success: false, error: 'bad level rule' });
    const badLevel = { kind: 'filter', conditions: [], entryPattern: null, level: { format: 'iso', atLeast: 'loud', now: NOW } };
    assert.deepEqual(await service.runPass(panelId, nextPass++, badLevel, 0), { success: false, error: 'bad level rule' });
  });
});

/** The histogram the window's rules count over the same lines: the span from the lines, the filter's lines counted. */
function windowHistogram(lines: readonly string[], q: HistogramQuery): Histogram | null {
  // A bound the query gives is kept, and only a missing one is filled from the first or last time
  // in the lines. With a bound missing and no time in any line there is no span, so the answer is
  // null.
  let { from, to } = q;
  if (from === null || to === null) {
    const span = timeSpanOf(lines, q.rule);
    if (!span) return null;
    from ??= span.first;
    to ??= span.last;
  }
  // The filter runs without a level here, because the minimum level in `q.rule` is applied by the
  // feeder.
  const kept = new Set(runPassOver(lines, { kind: 'filter', conditions: q.conditions, entryPattern: q.entryPattern, level: null }));
  const h = emptyHistogram(from, to, q.buckets);
  const feed = histogramFeeder(h, q.rule, from, to);
  lines.forEach((l, i) => feed(l, kept.has(i)));
  return h;
}

describe('the histogram of an indexed file of many shares', () => {
  const query = (format: FormatId, over: Partial<HistogramQuery> = {}): HistogramQuery => ({
    rule: rule(format, 'trace'),
    from: null,
    to: null,
    buckets: 10,
    conditions: [],
    entryPattern: null,
    ...over,
  });
  const cases: [string, Partial<HistogramQuery>][] = [
    ['every line, its entry’s time and level', {}],
    ['lines of entries at warn or above', { rule: rule('iso', 'warn') }],
    ['lines a filter lets through', { conditions: [cond('timeout')] }],
    ['lines a regex filter lets through', { conditions: [cond('^  at', { regex: true })] }],
    ['whole entries a grouped filter lets through', { conditions: [cond('baz.js')], entryPattern: 'grouped' }],
    ['entries a grouped filter hides', { conditions: [cond('timeout', { op: 'not_contains' })], entryPattern: 'grouped' }],
    ['a range within the file', { from: Date.UTC(2024, 2, 5, 10, 0, 1) + new Date(2024, 2, 5).getTimezoneOffset() * 60_000, to: Date.UTC(2024, 2, 5, 10, 30) + new Date(2024, 2, 5).getTimezoneOffset() * 60_000, buckets: 30 }],
  ];
  for (const [format, lines] of [['iso', ISO], ['syslog', SYSLOG]] as const) {
    for (const [name, over] of cases) {
      test(`${format}: ${name}, as the window counts the same lines`, async () => {
        const panelId = await indexedPanel(lines);
        // Puts the tested format into the rule and turns any given entry pattern into that
        // format's own. A case without one stays ungrouped.
        const q = query(format, { ...over, rule: { ...(over.rule ?? rule(format, 'trace')), format }, entryPattern: over.entryPattern ? ENTRY[format]! : null });
        const expected = windowHistogram(lines, q)!;
        // Two histograms with nothing but zeros would be equal too, so the expected one must have
        // counted something.
        assert.ok(expected.counts.some((c) => c > 0), 'some lines are counted');
        const res = await service.histogram(panelId, q);
        assert.deepEqual(res, { success: true, histogram: expected });
      });
    }
  }

  test('a file without times has no histogram; a newer histogram cancels the one under way; a bad query is refused', async () => {
    const plainPanel = await indexedPanel(['no time here', 'ERROR nor here']);
    // A level alone is not enough for a histogram. Finding no time is still a success, with null
    // in place of the counts.
    assert.deepEqual(await service.histogram(plainPanel, query('iso')), { success: true, histogram: null });
    const panelId = await indexedPanel(ISO);
    // Both are started before either is awaited, so the second meets the first still under way on
    // the same panel. The different bucket count shows that the answer belongs to the second
    // query.
    const first = service.histogram(panelId, query('iso'));
    const second = service.histogram(panelId, query('iso', { buckets: 20 }));
    assert.deepEqual(await first, { success: false, canceled: true });
    assert.deepEqual(await second, { success: true, histogram: windowHistogram(ISO, query('iso', { buckets: 20 })) });
    assert.deepEqual(await service.histogram(panelId, { ...query('iso'), buckets: 0 }), { success: false, error: 'bad bucket count' });
  });
});
