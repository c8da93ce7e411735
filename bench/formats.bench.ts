// Recognising a panel's format from its first 1000 lines, for a log of each format (and for
// plain text, where every shape is tried and none fits), side by side with the floor of
// reading the same lines once by one anchored pattern. Medians of many runs; target under 5 ms.
// Run: node --import tsx bench/formats.bench.ts
import { FORMAT_NAMES, RECOGNITION_LINES, recognizeFormat, type FormatId } from '../src/shared/formats/formats';
import { median } from './fixtures';

const RUNS = 200;
const TARGET_MS = 5;

// a small fixed-seed generator, so every run reads the same lines
let seed = 42;
/**
 * Each call advances the one shared seed and returns an integer from 0 to n - 1, so n must be at
 * least 1. Every generated line depends on all the calls made before it: an added, removed or
 * reordered draw changes the lines that follow, for later formats too.
 */
const rnd = (n: number) => {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed % n;
};
const pick = <T>(xs: readonly T[]) => xs[rnd(xs.length)];
const d2 = (n: number) => String(n).padStart(2, '0');
const WORDS = ['connection', 'reset', 'by', 'peer', 'user', 'login', 'cache', 'miss', 'request', 'took', 'retry', 'disk', 'queue', 'full', 'worker', 'started'];
/**
 * Four to eleven words, since rnd(8) gives 0 to 7; the length is drawn before the words.
 */
const sentence = () => Array.from({ length: 4 + rnd(8) }, () => pick(WORDS)).join(' ');
const LEVELS = ['DEBUG', 'INFO', 'INFO', 'INFO', 'WARN', 'ERROR'];
const MON = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * Line i is stamped i × 1.234 s after midnight UTC on 1 May 2024, so i = 1 gives 00:00:01 with ms
 * "234" and us between "234000" and "234999". UTC getters keep the text the same in any time zone.
 * The month counts from 1, hence the t.mo - 1 where MON is indexed. The microseconds take one draw
 * on every call, even for formats that print none.
 */
function stamp(i: number): { y: number; mo: number; d: number; h: string; mi: string; s: string; ms: string; us: string } {
  const t = Date.UTC(2024, 4, 1) + i * 1234;
  const x = new Date(t);
  return { y: x.getUTCFullYear(), mo: x.getUTCMonth() + 1, d: x.getUTCDate(), h: d2(x.getUTCHours()), mi: d2(x.getUTCMinutes()), s: d2(x.getUTCSeconds()), ms: String(t % 1000).padStart(3, '0'), us: String((t % 1000) * 1000 + rnd(1000)).padStart(6, '0') };
}

/**
 * Typed by FormatId, so a format without a generator here fails type checking. The key order is
 * also the order of the benchmark, and so of the draws from the shared seed.
 */
const LINES: Record<FormatId, (i: number) => string> = {
  iso: (i) => { const t = stamp(i); return `${t.y}-${d2(t.mo)}-${d2(t.d)}T${t.h}:${t.mi}:${t.s}.${t.ms}Z ${pick(LEVELS)} ${sentence()}`; },
  // The day is padded with a space, not a zero: "May  1".
  syslog: (i) => { const t = stamp(i); return `${MON[t.mo - 1]} ${String(t.d).padStart(2)} ${t.h}:${t.mi}:${t.s} web01 ${pick(['sshd', 'cron', 'kernel', 'systemd'])}[${rnd(9999)}]: ${sentence()}`; },
  rfc5424: (i) => { const t = stamp(i); return `<${rnd(191)}>1 ${t.y}-${d2(t.mo)}-${d2(t.d)}T${t.h}:${t.mi}:${t.s}.${t.ms}Z web01 app ${rnd(9999)} ID${rnd(99)} - ${sentence()}`; },
  journal: (i) => { const t = stamp(i); return `${t.y}-${d2(t.mo)}-${d2(t.d)}T${t.h}:${t.mi}:${t.s}+0000 web01 ${pick(['sshd', 'kernel', 'systemd'])}[${rnd(9999)}]: ${sentence()}`; },
  access: (i) => { const t = stamp(i); return `10.0.${rnd(255)}.${rnd(255)} - - [${d2(t.d)}/${MON[t.mo - 1]}/${t.y}:${t.h}:${t.mi}:${t.s} +0000] "GET /api/${pick(WORDS)}?id=${rnd(1e6)} HTTP/1.1" ${pick([200, 200, 304, 404, 500])} ${rnd(99999)} "-" "Mozilla/5.0 (X11; Linux x86_64)"`; },
  python: (i) => { const t = stamp(i); return `${t.y}-${d2(t.mo)}-${d2(t.d)} ${t.h}:${t.mi}:${t.s},${t.ms} - app.${pick(WORDS)} - ${pick(['DEBUG', 'INFO', 'WARNING', 'ERROR'])} - ${sentence()}`; },
  log4j: (i) => { const t = stamp(i); return i % 10 === 9 ? `\tat com.example.${pick(WORDS)}.Worker.run(Worker.java:${rnd(999)})` : `${t.y}-${d2(t.mo)}-${d2(t.d)} ${t.h}:${t.mi}:${t.s},${t.ms} [pool-${rnd(9)}] ${pick(LEVELS)} c.e.${pick(WORDS)}.Service - ${sentence()}`; },
  go: (i) => { const t = stamp(i); return `${t.y}/${d2(t.mo)}/${d2(t.d)} ${t.h}:${t.mi}:${t.s}.${t.us} main.go:${rnd(999)}: ${sentence()}`; },
  klog: (i) => { const t = stamp(i); return `${pick(['I', 'I', 'W', 'E'])}${d2(t.mo)}${d2(t.d)} ${t.h}:${t.mi}:${t.s}.${t.us}    ${rnd(99999)} ${pick(WORDS)}.go:${rnd(999)}] ${sentence()}`; },
  logfmt: (i) => { const t = stamp(i); return `time=${t.y}-${d2(t.mo)}-${d2(t.d)}T${t.h}:${t.mi}:${t.s}Z level=${pick(LEVELS).toLowerCase()} msg="${sentence()}" user=u${rnd(100)} took=${rnd(999)}ms`; },
  // Epoch seconds from the same start and with the same step as stamp, as a number with a
  // fraction.
  json: (i) => JSON.stringify({ ts: 1714521600 + i * 1.234, level: pick(LEVELS).toLowerCase(), msg: sentence(), user: `u${rnd(100)}`, req: { id: rnd(1e6), path: `/api/${pick(WORDS)}` } }),
  plain: () => sentence(),
};

function timeOf(lines: readonly string[]): { ms: number; first: number; format: FormatId } {
  // the first run, as a panel opened once meets it (the patterns compiled, the code not yet optimised)
  const t = performance.now();
  let format = recognizeFormat(lines);
  const first = performance.now() - t;
  // untimed runs first, so the figures are of optimised code
  for (let r = 0; r < 20; r++) recognizeFormat(lines);
  const times: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const t0 = performance.now();
    format = recognizeFormat(lines);
    times.push(performance.now() - t0);
  }
  // With 200 samples the median is the upper of the two middle ones. The format is the last timed
  // run's answer.
  return { ms: median(times), first, format };
}

// the floor: every line read once by one anchored pattern, as the cheapest recognition could
function floorOf(lines: readonly string[]): number {
  // Without the g flag, test keeps no position between lines, so each is matched from its start.
  const re = /^\S+ \S+ /;
  let n = 0;
  const times: number[] = [];
  // The first 20 rounds are warm-up and go unrecorded, which leaves RUNS samples as in timeOf.
  for (let r = 0; r < RUNS + 20; r++) {
    const t0 = performance.now();
    for (const l of lines) if (re.test(l)) n++;
    if (r >= 20) times.push(performance.now() - t0);
  }
  // The count never drops below 0, so the median is what comes back; the check makes the matches
  // count towards the result.
  return n < 0 ? 0 : median(times);
}

let worst = 0;
let worstFirst = 0;
let wrong = 0;
console.log(`recognising a format from its first ${RECOGNITION_LINES} lines (median of ${RUNS} runs; target under ${TARGET_MS} ms)`);
for (const format of Object.keys(LINES) as FormatId[]) {
  // Built before any clock starts, so generating the lines is in no figure.
  const lines = Array.from({ length: RECOGNITION_LINES }, (_, i) => LINES[format](i));
  const { ms, first, format: got } = timeOf(lines);
  worstFirst = Math.max(worstFirst, first);
  const floor = floorOf(lines);
  worst = Math.max(worst, ms);
  if (got !== format) wrong++;
  console.log(
    `${FORMAT_NAMES[format].padEnd(11)} ${ms.toFixed(3).padStart(7)} ms = ${(ms / TARGET_MS).toFixed(3)} × target, ${(ms / floor).toFixed(1).padStart(5)} × one pattern per line (${floor.toFixed(3)} ms), first run ${first.toFixed(2)} ms${got === format ? '' : `  RECOGNISED AS ${got}`}`,
  );
}
console.log(`slowest first run ${worstFirst.toFixed(2)} ms = ${(worstFirst / TARGET_MS).toFixed(2)} × target`);
// The verdict rests on the slowest median alone: exactly 5 ms is a miss, while slow first runs and
// wrong formats are reported without changing it.
console.log(`slowest ${worst.toFixed(3)} ms = ${(worst / TARGET_MS).toFixed(3)} × the ${TARGET_MS} ms target: ${worst < TARGET_MS ? 'met' : 'MISSED'}${wrong ? `; ${wrong} formats recognised wrongly` : ''}`);
