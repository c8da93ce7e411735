// The overview strip and the time histogram of a 2 GiB file loaded whole in the real app,
// side by side in one run with `grep -c ERROR` on the same file (warm page cache for both).
// In the window: the longest main-thread task (a PerformanceObserver of 'longtask' entries)
// while the file is indexed, while the strip's levels are read and drawn, and while the
// histogram is counted and drawn; and the time until each is painted: the strip from the
// first frame of the whole file to the frame after its levels are all in, the histogram from
// the press on its toggle to the frame after its bars are drawn.
// Run: npm run build && node --import tsx bench/overviewapp.bench.ts
import { GiB, P1, bigLog, ms, ratio, timeCommand } from './bigapp';
import { launchApp, waitFor } from '../test/e2e/harness';

interface Phases {
  click: number;
  loaded: number;
  overview: number;
  marks: number;
  histogramClick?: number;
  histogram?: number;
  bars?: number;
  tasks: { start: number; duration: number }[];
}

const { log, done } = bigLog(2 * GiB);
try {
  const grep = timeCommand('grep', ['-c', 'ERROR', log.path], 3);
  const app = await launchApp({ args: [log.path] });
  const { page } = app;
  try {
    await waitFor(async () => (await page.textContent(`${P1} .pbadge`)) === 'TAIL', 'following', 30_000);
    // a person looks at the first screen a moment before clicking; the host loads its workers meanwhile
    await new Promise((r) => setTimeout(r, 1500));
    // the second frame callback after a state runs once the frame showing it was painted
    await page.evaluate(`new Promise((resolve) => {
      const m = (globalThis.__bench = { tasks: [] });
      new PerformanceObserver((l) => l.getEntries().forEach((e) => m.tasks.push({ start: e.startTime, duration: e.duration }))).observe({ type: 'longtask', buffered: false });
      const root = document.querySelector('${P1}');
      const painted = (key, then) => requestAnimationFrame(() => { m[key] = performance.now(); then && then(); });
      const whole = () => {
        const rows = [...root.querySelectorAll('.lv-row[data-kind="content"]')];
        return root.querySelector('.pbanner').hidden && rows.length > 5 && !root.querySelector('.pprogress');
      };
      const strip = () => root.querySelector('[data-overview]');
      const levelsIn = () => Number(strip()?.dataset.lines) > 100000 && !strip().hasAttribute('data-busy');
      const watchStrip = () => (levelsIn() ? painted('overview', () => { m.marks = strip().querySelectorAll('[data-mark]').length; resolve(); }) : requestAnimationFrame(watchStrip));
      const watchLoad = () => (whole() ? painted('loaded', () => requestAnimationFrame(watchStrip)) : requestAnimationFrame(watchLoad));
      m.click = performance.now();
      root.querySelector('.pbanner .link').click();
      requestAnimationFrame(watchLoad);
    })`);
    await page.evaluate(`new Promise((resolve) => {
      const m = globalThis.__bench;
      const root = document.querySelector('${P1}');
      const drawn = () => {
        const h = root.querySelector('[data-histogram]');
        return h && !h.classList.contains('hg-busy') && h.querySelector('.hg-bar') && h;
      };
      const watch = () => {
        const h = drawn();
        if (h) requestAnimationFrame(() => { m.histogram = performance.now(); m.bars = h.querySelectorAll('.hg-bar').length; resolve(); });
        else requestAnimationFrame(watch);
      };
      m.histogramClick = performance.now();
      root.querySelector('[data-action="pb-histogram"]').click();
      requestAnimationFrame(watch);
    })`);
    // long tasks are reported a moment after they end
    await new Promise((r) => setTimeout(r, 500));
    const m = (await page.evaluate('globalThis.__bench')) as Phases;
    const longest = (from: number, to: number) => {
      const in_ = m.tasks.filter((t) => t.start >= from && t.start < to);
      return in_.length ? `${in_.length} over 50 ms, the longest ${ms(Math.max(...in_.map((t) => t.duration)))}` : 'none over 50 ms';
    };
    const overviewMs = m.overview - m.loaded;
    const histogramMs = m.histogram! - m.histogramClick!;
    console.log(`2 GiB, ${log.lines} lines; grep -c ERROR ${ms(grep.ms)} (${grep.out})`);
    console.log(`load full file: click to the whole file painted ${ms(m.loaded - m.click)}; long tasks meanwhile: ${longest(m.click, m.loaded)}`);
    console.log(`overview strip: levels read and painted ${ms(overviewMs)} after the whole file (${m.marks} marks) → ${ratio(overviewMs, grep.ms)} grep (target ≤ 2 ×); long tasks meanwhile: ${longest(m.loaded, m.overview)} (target none)`);
    console.log(`histogram: toggle to bars painted ${ms(histogramMs)} (${m.bars} bars) → ${ratio(histogramMs, grep.ms)} grep (target ≤ 3 ×); long tasks meanwhile: ${longest(m.histogramClick!, m.histogram! + 1)} (target none)`);
  } finally {
    await app.close();
  }
} finally {
  done();
}
