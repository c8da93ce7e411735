// A look inside the window's main thread for the benches: the renderer's trace and a CPU
// profile taken over the same stretch, summed up.
import type { Page } from 'playwright-core';

/**
 * Times are in microseconds. `dur` is there only for events that have a length, and `args.name` is
 * what identifies a thread in its naming event.
 */
interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  ts?: number;
  args?: { name?: string };
}

/**
 * Nodes form the call tree through the ids of their children; there is no link upwards.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/**
 * Prints what the window's main thread did while `until` ran: its longest tasks and what
 * they held, its time by kind (style, layout, paint, scripts), and self and total time per function.
 */
export async function profileWindow(page: Page, until: Promise<unknown>): Promise<void> {
  const started = performance.now();
  const cdp = await page.context().newCDPSession(page);
  await page.evaluate(() => {
    const w = window as unknown as { __long: number[] };
    w.__long = [];
    new PerformanceObserver((l) => l.getEntries().forEach((e) => w.__long.push(e.duration))).observe({ type: 'longtask' });
  });
  // the renderer's own record of its main thread: style, layout, paint and scripts by kind
  const events: TraceEvent[] = [];
  // Both listeners are attached before tracing starts, since the events come in batches and the
  // completion notice comes just once.
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  const traced = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
  await cdp.send('Tracing.start', { categories: 'toplevel,devtools.timeline', transferMode: 'ReportEvents' });
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  // The promise may already be under way when it is passed in; what ran before the start calls
  // above is not in the figures.
  await until;
  await cdp.send('Tracing.end');
  // Batches keep arriving after the end command, so reading `events` before this would miss some
  // of them.
  await traced;
  // The renderer's main thread is found by its name, and its process and thread ids then pick out
  // its events. If it is not found, every event is skipped and the tables by kind stay empty.
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const kinds = new Map<string, { ms: number; n: number }>();
  for (const e of events) {
    if (!main || e.pid !== main.pid || e.tid !== main.tid || e.ph !== 'X' || !e.dur) continue;
    const k = kinds.get(e.name) ?? { ms: 0, n: 0 };
    k.ms += e.dur / 1000;
    k.n++;
    kinds.set(e.name, k);
  }
  // what the longest tasks were made of
  const mine = events.filter((e) => main && e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur);
  // Durations are in microseconds, so 50,000 is the 50 ms from which a task counts as long.
  const tasks = mine.filter((e) => e.name === 'ThreadControllerImpl::RunTask' && e.dur! >= 50_000).sort((a, b) => b.dur! - a.dur!);
  for (const t of tasks.slice(0, 6)) {
    const parts = new Map<string, number>();
    for (const e of mine) {
      // Keeps just the events lying wholly inside the task. For a task from 1,000 to 71,000 µs, an
      // event at 5,000 lasting 10,000 ends at 15,000 and adds 10 ms. Nested events count for
      // themselves and again within their parent, so the parts can add up to more than the task.
      if (e === t || e.ts! < t.ts! || e.ts! + e.dur! > t.ts! + t.dur!) continue;
      parts.set(e.name, (parts.get(e.name) ?? 0) + e.dur! / 1000);
    }
    const list = [...parts].sort((a, b) => b[1] - a[1]).slice(0, 8).map(([k, v]) => `${k} ${v.toFixed(0)}`);
    console.log(`task of ${(t.dur! / 1000).toFixed(0)} ms: ${list.join(', ')}`);
  }
  console.log('main thread by kind (totals include what runs inside):');
  for (const [k, v] of [...kinds].sort((a, b) => b[1].ms - a[1].ms).slice(0, 20)) console.log(`  ${v.ms.toFixed(0).padStart(7)} ms ${String(v.n).padStart(7)}×  ${k}`);
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] } };
  const long = await page.evaluate(() => (window as unknown as { __long: number[] }).__long);
  const parent = new Map<number, number>();
  const byId = new Map<number, ProfileNode>();
  // Turns the child lists round into a parent map, so that a sample's stack can be walked from its
  // innermost function up to the root.
  for (const n of profile.nodes) {
    byId.set(n.id, n);
    for (const c of n.children ?? []) parent.set(c, n.id);
  }
  // The profiler counts lines from 0, hence the + 1.
  const name = (n: ProfileNode) => `${n.callFrame.functionName || '(anonymous)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber + 1}`;
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  let all = 0;
  profile.samples.forEach((id, i) => {
    // Each delta is the gap before its own sample, so a sample is charged with the next one, the
    // time until the stack was looked at again. Deltas of 0, 200 and 300 µs give the three samples
    // 0.2, 0.3 and 0 ms.
    const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    let n = byId.get(id)!;
    const k = name(n);
    // Idle samples are left out of the busy sum as well as both tables.
    if (n.callFrame.functionName === '(idle)') return;
    all += dt;
    self.set(k, (self.get(k) ?? 0) + dt);
    // A recursive function stands on the stack several times but gets the sample's time once.
    // Without this, a stack of a, b, a would credit a twice, and its total could exceed the time
    // that passed.
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      n = byId.get(at)!;
      const kk = name(n);
      if (seen.has(kk)) continue;
      seen.add(kk);
      total.set(kk, (total.get(kk) ?? 0) + dt);
    }
  });
  const top = (m: Map<string, number>) => [...m].sort((a, b) => b[1] - a[1]).slice(0, 25);
  console.log(`busy main thread: ${all.toFixed(0)} ms of ${(performance.now() - started).toFixed(0)} ms`);
  console.log('self time:');
  for (const [k, v] of top(self)) console.log(`  ${v.toFixed(0).padStart(7)} ms  ${k}`);
  console.log('total time:');
  for (const [k, v] of top(total)) console.log(`  ${v.toFixed(0).padStart(7)} ms  ${k}`);
  const sorted = [...long].sort((a, b) => b - a);
  console.log(`tasks of 50 ms or more: ${long.length}; longest ${sorted.slice(0, 10).map((d) => d.toFixed(0)).join(', ')} ms`);
}
