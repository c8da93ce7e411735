// The minimum level "error" on a 1 GiB file loaded whole in the real app, side by side in one
// run with `grep -c ERROR` and lnav's `:set-min-log-level error` on the same file (warm page
// cache for all). In the window: from the choice in the panel's "Minimum level" list to the
// frame after the filtered view is painted: every drawn row an error (or worse), the status
// summary naming the level, and the host's pass over the whole file done (no progress line;
// the view, kept at the end, shows the file's last error line);
// beside it the first frame whose rows were all errors, and the window's long tasks meanwhile.
// Run: npm run build && node --import tsx bench/minlevelapp.bench.ts
import { execFileSync } from 'node:child_process';
import { GiB, P1, bigLog, lnavEnv, ms, openWhole, ratio, timeCommand } from './bigapp';
import { waitFor } from '../test/e2e/harness';

interface Marks {
  chose: number;
  firstErrors?: number;
  painted?: number;
  rows?: number;
  status?: string;
  lastLine?: number;
  tasks: { start: number; duration: number }[];
}

const { log, done } = bigLog(GiB);
try {
  const grep = timeCommand('grep', ['-c', 'ERROR', log.path], 3);
  // lnav prints the lines its view keeps once the commands ran: to /dev/null, so writing costs it little
  const lnav = timeCommand('sh', ['-c', `lnav -n -c ':set-min-log-level error' "$1" > /dev/null`, 'sh', log.path], 1, lnavEnv());
  const { app, page, clickToPaintedMs } = await openWhole(log.path);
  try {
    // the indexed file's own first lines decide its format a moment after it is shown
    await new Promise((r) => setTimeout(r, 1000));
    const format = await page.getAttribute(`${P1} .pbar [data-format]`, 'data-format');
    await page.evaluate(`(() => {
      const m = (globalThis.__bench = { tasks: [] });
      new PerformanceObserver((l) => l.getEntries().forEach((e) => m.tasks.push({ start: e.startTime, duration: e.duration }))).observe({ type: 'longtask', buffered: false });
      const root = document.querySelector('${P1}');
      const select = root.querySelector('select.pb-min-level');
      const rows = () => [...root.querySelectorAll('.lv-row[data-kind="content"]')];
      const allErrors = () => {
        const r = rows();
        return r.length > 5 && r.every((e) => e.dataset.level === 'error' || e.dataset.level === 'fatal');
      };
      const watch = () => {
        const errors = allErrors();
        if (errors && m.firstErrors === undefined) m.firstErrors = performance.now();
        const status = document.getElementById('status').textContent;
        if (errors && status === 'Minimum level: error' && !root.querySelector('.pprogress'))
          requestAnimationFrame(() => {
            m.painted = performance.now();
            m.rows = rows().length;
            m.status = status;
            m.lastLine = Math.max(...rows().map((e) => Number(e.dataset.line)));
          });
        else requestAnimationFrame(watch);
      };
      m.chose = performance.now();
      select.value = 'error';
      select.dispatchEvent(new Event('change', { bubbles: true }));
      requestAnimationFrame(watch);
    })()`);
    const m = await waitFor(() => page.evaluate(() => (globalThis as any).__bench.painted && ((globalThis as any).__bench as Marks)), 'the filtered view painted', 120_000);
    // the view kept its place at the end: painted, it showed the file's last error line, so the pass had read the whole file
    const tail = execFileSync('tail', ['-n', '200', log.path], { encoding: 'utf8' }).split('\n');
    tail.pop();
    let k = tail.length - 1;
    while (k >= 0 && !/\[ERROR\]|^java\.lang\.|^\tat /.test(tail[k])) k--;
    const lastError = log.lines - tail.length + k + 1;
    if (m.lastLine !== lastError) throw new Error(`painted with line ${m.lastLine} last, not the file's last error line ${lastError}`);
    const tasks = ((await page.evaluate('globalThis.__bench.tasks')) as Marks['tasks']).filter((t) => t.start >= m.chose && t.start < m.painted!);
    const paintedMs = m.painted! - m.chose;
    console.log(`1 GiB, ${log.lines} lines; grep -c ERROR ${ms(grep.ms)} (${grep.out}); load full file: click to painted ${ms(clickToPaintedMs)}; format ${format}`);
    console.log(
      `minimum level "error": choice to the filtered view painted ${ms(paintedMs)} (${m.rows} rows drawn, status "${m.status}") → ${ratio(paintedMs, grep.ms)} grep (target ≤ 3 ×); ` +
        `first screen of errors ${ms(m.firstErrors! - m.chose)}`,
    );
    console.log(`lnav -n :set-min-log-level error over the file: ${ms(lnav.ms)} → the app ${(lnav.ms / paintedMs).toFixed(1)} × faster (target ≥ 4 ×)`);
    console.log(`long tasks meanwhile: ${tasks.length ? `${tasks.length} over 50 ms, the longest ${ms(Math.max(...tasks.map((t) => t.duration)))}` : 'none over 50 ms'}`);
  } finally {
    await app.close();
  }
} finally {
  done();
}
