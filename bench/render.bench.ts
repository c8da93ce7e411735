// Scrolling a 1 GiB log of about 7 million lines loaded whole, in the real window: steady
// scrolling at three places of the file (a wheel turned 6 rows a frame; its events are
// dispatched in the page, so the view's own wheel handling of a scaled scroll range
// moves the rows) and jumps to random places (a scrollbar drag), each frame timed by the
// window's frame callbacks, and how often a frame showed rows whose lines had not
// arrived yet; then how many frames a jump's rows stay blank. Lines are read from the host
// as the view needs them (warm page cache).
// Run: npm run build && node --import tsx bench/render.bench.ts
import { GiB, P1, bigLog, ms, openWhole } from './bigapp';

const FRAMES = 240;

const { log, done } = bigLog(GiB);
try {
  const { app, page } = await openWhole(log.path);
  try {
    const result = (await page.evaluate(`new Promise((resolve) => {
      const lv = document.querySelector('${P1} .lv');
      const root = document.querySelector('${P1}');
      const rowH = parseFloat(getComputedStyle(lv).getPropertyValue('--lv-row')) || 19.2;
      const max = lv.scrollHeight - lv.clientHeight;
      const plan = [];
      for (const at of [0.1, 0.5, 0.9]) for (let i = 0; i < ${FRAMES} / 4; i++) plan.push(i === 0 ? { kind: 'jump', top: max * at } : { kind: 'steady', wheel: 6 * rowH });
      let seed = 7;
      for (let i = 0; i < ${FRAMES} / 4; i++) { seed = (seed * 1103515245 + 12345) & 0x7fffffff; plan.push({ kind: 'jump', top: (seed / 0x7fffffff) * max }); }
      const dts = { steady: [], jump: [] };
      const blank = { steady: 0, jump: 0 };
      let k = 0, prev = 0;
      const frame = (t) => {
        if (k > 0) {
          const p = plan[k - 1];
          dts[p.kind].push(t - prev);
          // rows drawn blank in view inside the file: their lines had not arrived by this frame
          const box = lv.getBoundingClientRect();
          const empty = [...root.querySelectorAll('.lv-row.lv-padding')].filter((r) => { const b = r.getBoundingClientRect(); return b.bottom > box.top && b.top < box.bottom; }).length;
          if (empty > 0 && lv.scrollTop < max - 40 * rowH) blank[p.kind]++;
        }
        prev = t;
        if (k === plan.length) return resolve({ dts, blank });
        const step = plan[k++];
        if (step.wheel) lv.dispatchEvent(new WheelEvent('wheel', { deltaY: step.wheel, deltaMode: 0, bubbles: true, cancelable: true }));
        else lv.scrollTop = step.top;
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    })`)) as { dts: Record<'steady' | 'jump', number[]>; blank: Record<'steady' | 'jump', number> };
    // a jump, then frames until its rows are all drawn: how long a jump's rows stay blank
    const filled = (await page.evaluate(`new Promise((resolve) => {
      const lv = document.querySelector('${P1} .lv');
      const root = document.querySelector('${P1}');
      const max = lv.scrollHeight - lv.clientHeight;
      const box = lv.getBoundingClientRect();
      const blankInView = () => [...root.querySelectorAll('.lv-row.lv-padding')].some((r) => { const b = r.getBoundingClientRect(); return b.bottom > box.top && b.top < box.bottom; });
      const out = [];
      let seed = 11, n = 0, t0 = 0, frames = 0;
      const jump = () => {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        lv.scrollTop = (seed / 0x7fffffff) * max * 0.98;
        t0 = performance.now();
        frames = 0;
        requestAnimationFrame(watch);
      };
      const watch = () => {
        // the first frame is the one before the view drew the jump
        if (++frames > 1 && !blankInView()) {
          out.push([frames - 1, performance.now() - t0]);
          return ++n === 20 ? resolve(out) : setTimeout(jump, 50);
        }
        requestAnimationFrame(watch);
      };
      jump();
    })`)) as Array<[number, number]>;
    const byFrames = filled.map((f) => f[0]).sort((a, b) => a - b);
    const byMs = filled.map((f) => f[1]).sort((a, b) => a - b);
    console.log(`a jump's rows all drawn: median after ${byFrames[10]} frame(s) (${ms(byMs[10])}), at most ${byFrames[19]} (${ms(byMs[19])}), over 20 jumps`);
    for (const kind of ['steady', 'jump'] as const) {
      const d = [...result.dts[kind]].sort((a, b) => a - b);
      const q = (f: number) => d[Math.min(d.length - 1, Math.floor(d.length * f))];
      const fps = 1000 / q(0.5);
      const within = d.filter((x) => x <= 1000 / 60 + 2).length / d.length;
      console.log(
        `${kind === 'steady' ? 'steady scrolling, 6 rows a frame' : 'jumps to random places'}: ${d.length} frames, frame interval median ${ms(q(0.5))} (${fps.toFixed(0)} fps), p95 ${ms(q(0.95))}, max ${ms(d[d.length - 1])}; ` +
          `${(within * 100).toFixed(0)} % of frames within 1/60 s (+2 ms); frames with rows still blank: ${result.blank[kind]}`,
      );
    }
  } finally {
    await app.close();
  }
} finally {
  done();
}
