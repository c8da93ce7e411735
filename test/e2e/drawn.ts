// What the window paints of lines that carry their write time ("seq=N t=MS"): for each
// panel, every newly drawn line's latency from its writing to the frame that painted it,
// and how old the newest drawn line is, frame by frame.
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';

export interface Drawn {
  /** Per panel: [seq, write time, paint time] of each line when it was first drawn. */
  painted: Record<number, Array<[number, number, number]>>;
  /** Per panel: the largest age of the newest drawn line seen while staleness was watched. */
  staleMax: Record<number, number>;
  /** Per panel: [seq, write time, paint time] of the newest line drawn so far. */
  newest: Record<number, [number, number, number]>;
}

/** Installs the probe; `keep` false records no per-line paints (long runs). */
export async function installDrawnProbe(page: Page, keep = true): Promise<void> {
  // a script text: the test runner's compiler would add helpers the page does not have to a function
  await page.evaluate(`(() => {
    const keep = ${keep};
    const state = { painted: {}, staleMax: {}, newest: {}, watching: false };
    const newest = new Map();
    const afterPaint = (fn) =>
      requestAnimationFrame(() => {
        // a task posted from a frame callback runs once that frame is painted
        const ch = new MessageChannel();
        ch.port1.onmessage = fn;
        ch.port2.postMessage(0);
      });
    const scan = () => {
      const fresh = [];
      for (const panel of document.querySelectorAll('.panel[data-panel-id]')) {
        const id = Number(panel.dataset.panelId);
        const last = newest.get(id) ?? { seq: 0, t: 0 };
        let best = last;
        for (const row of panel.querySelectorAll('[data-line] .lv-text')) {
          const m = /seq=(\\d+) t=(\\d+)/.exec(row.textContent ?? '');
          if (!m) continue;
          const seq = Number(m[1]);
          if (seq <= last.seq) continue;
          if (keep) fresh.push([id, seq, Number(m[2])]);
          if (seq > best.seq) best = { seq, t: Number(m[2]) };
        }
        if (best !== last) {
          newest.set(id, best);
          afterPaint(() => (state.newest[id] = [best.seq, best.t, Date.now()]));
        }
      }
      if (fresh.length)
        afterPaint(() => {
          const at = Date.now();
          for (const [id, seq, t] of fresh) (state.painted[id] ??= []).push([seq, t, at]);
        });
    };
    new MutationObserver(scan).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['data-line'] });
    const tick = () => {
      afterPaint(() => {
        if (state.watching) {
          const now = Date.now();
          for (const [id, n] of newest) if (n.t) state.staleMax[id] = Math.max(state.staleMax[id] ?? 0, now - n.t);
        }
      });
      setTimeout(tick, 50);
    };
    tick();
    window.__drawn = state;
  })()`);
}

/** Starts or stops watching how old each panel's newest drawn line is. */
export function watchStaleness(page: Page, on: boolean): Promise<void> {
  return page.evaluate((on) => void ((window as any).__drawn.watching = on), on);
}

export function readDrawn(page: Page): Promise<Drawn> {
  return page.evaluate(() => {
    const s = (window as any).__drawn;
    return { painted: s.painted, staleMax: s.staleMax, newest: s.newest };
  });
}

/** Every row of a panel's live view, read by scrolling it from top to bottom: number → text. */
export async function allRows(page: Page, id: number): Promise<Map<number, string>> {
  const pairs = await page.locator(`[data-panel-id="${id}"] .lv`).evaluate(async (el: HTMLElement) => {
    const got = new Map<number, string>();
    const step = Math.max(1, el.clientHeight);
    for (let top = 0; ; top += step) {
      el.scrollTop = top;
      for (let i = 0; i < 2; i++) await new Promise((r) => requestAnimationFrame(r));
      for (const r of el.querySelectorAll<HTMLElement>('[data-line]')) got.set(Number(r.dataset.line), r.querySelector('.lv-text')!.textContent!);
      if (top >= el.scrollHeight) break;
    }
    return [...got];
  });
  return new Map(pairs);
}

/**
 * The rows a person sees at the top and at the bottom of a panel's view, and how many rows
 * its scroll range holds: two screens read, where `allRows` reads every screen.
 */
export async function endRows(page: Page, id: number): Promise<{ count: number; top: Map<number, string>; bottom: Map<number, string> }> {
  const r = await page.locator(`[data-panel-id="${id}"] .lv`).evaluate(async (el: HTMLElement) => {
    const ends: [number, string][][] = [];
    for (const top of [0, el.scrollHeight]) {
      el.scrollTop = top;
      for (let i = 0; i < 2; i++) await new Promise((r) => requestAnimationFrame(r));
      ends.push([...el.querySelectorAll<HTMLElement>('[data-line]')].map((r) => [Number(r.dataset.line), r.querySelector('.lv-text')!.textContent!]));
    }
    // rows from the top of the scroll range to the bottom of the last row with a line (padding rows follow it)
    const lined = Math.max(...[...el.querySelectorAll<HTMLElement>('[data-line]')].map((r) => r.getBoundingClientRect().bottom));
    const rowPx = parseFloat(getComputedStyle(el).getPropertyValue('--lv-row'));
    const count = Math.round((lined - el.querySelector<HTMLElement>('.lv-spacer')!.getBoundingClientRect().top) / rowPx);
    return { count, top: ends[0], bottom: ends[1] };
  });
  return { count: r.count, top: new Map(r.top), bottom: new Map(r.bottom) };
}

/** The window's heap in MB; after a full collection when `collect` (what it keeps, not what waits to be collected). */
export async function heapMB(page: Page, collect: boolean): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    if (collect) await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    return usedSize / 1e6;
  } finally {
    await cdp.detach();
  }
}

/**
 * Clicks a panel's title and answers the milliseconds from the input event to the first
 * frame painted after it, measured in the window, and whether the panel is then active.
 */
export async function clickToPaint(page: Page, id: number): Promise<{ ms: number; active: boolean }> {
  await page.evaluate(`(() => {
    const el = document.querySelector('.panel[data-panel-id="${id}"] .ptitle');
    window.__click = new Promise((resolve) => {
      el.addEventListener('pointerdown', (ev) => {
        requestAnimationFrame(() => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => resolve([performance.now() - ev.timeStamp, el.closest('.panel').classList.contains('active')]);
          ch.port2.postMessage(0);
        });
      }, { once: true });
    });
  })()`);
  const b = await page.locator(`.panel[data-panel-id="${id}"] .ptitle`).boundingBox();
  await page.mouse.click(b!.x + 5, b!.y + b!.height / 2);
  const [ms, active] = (await page.evaluate('window.__click')) as [number, boolean];
  return { ms, active };
}

/** Resident memory in MB of the host, of the browser's processes together, and of its largest renderer (the window's). */
export function memoryOf(hostPid: number): { host: number; browser: number; renderer: number } {
  const out = execFileSync('ps', ['-e', '-o', 'pid=,ppid=,rss=,args='], { encoding: 'utf8' });
  const procs = out
    .trim()
    .split('\n')
    .map((l) => {
      const m = /^\s*(\d+)\s+(\d+)\s+(\d+)\s+(.*)$/.exec(l)!;
      return { pid: Number(m[1]), ppid: Number(m[2]), rss: Number(m[3]) / 1024, args: m[4] };
    });
  const tree = new Set([hostPid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of procs) {
      if (tree.has(p.ppid) && !tree.has(p.pid)) {
        tree.add(p.pid);
        grew = true;
      }
    }
  }
  let browser = 0;
  let renderer = 0;
  let host = 0;
  for (const p of procs) {
    if (!tree.has(p.pid)) continue;
    if (p.pid === hostPid) host = p.rss;
    else browser += p.rss;
    if (p.args.includes('--type=renderer')) renderer = Math.max(renderer, p.rss);
  }
  return { host, browser, renderer };
}

/**
 * Samples the window's heap as the engine holds it (collected garbage gone, garbage not
 * yet collected still in) every `everyMs`, without forcing a collection, until stopped.
 * `floors` answers the lowest sample of each `windowMs`: what the engine's own
 * collections leave, which stays level when nothing builds up.
 */
export async function sampleHeap(page: Page, everyMs = 200, windowMs = 2000): Promise<{ stop: () => Promise<number[]> }> {
  const cdp = await page.context().newCDPSession(page);
  const samples: Array<[number, number]> = [];
  const t0 = Date.now();
  let on = true;
  const loop = (async () => {
    while (on) {
      const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      samples.push([Date.now() - t0, usedSize / 1e6]);
      await new Promise((r) => setTimeout(r, everyMs));
    }
  })();
  return {
    stop: async () => {
      on = false;
      await loop;
      await cdp.detach().catch(() => {});
      const floors: number[] = [];
      for (const [t, mb] of samples) {
        const w = Math.floor(t / windowMs);
        floors[w] = Math.min(floors[w] ?? Infinity, mb);
      }
      return floors.filter((f) => f !== undefined);
    },
  };
}

export interface Answers {
  /** Milliseconds from sending a request to its answer, for each request answered. */
  requests: number[];
  /** For each request answered, the host's frames that reached the window while it waited. */
  ahead: number[];
  /** Milliseconds between two frames the window drew. */
  frames: number[];
  /** Frames of the host that reached the window, and their characters. */
  events: number;
  chars: number;
}

/**
 * Starts asking the host for its version every 200 ms from the window, as the window's own
 * requests go, and timing the window's frames; `takeAnswers` reads what came since the last call.
 */
export async function watchAnswers(page: Page): Promise<void> {
  // a script text: the test runner's compiler would add helpers the page does not have to a function
  await page.evaluate(`(() => {
    const s = { requests: [], ahead: [], frames: [], events: 0, chars: 0 };
    window.__answers = s;
    let received = 0;
    const recv = window.__vantrelReceive;
    const text = recv.text;
    const sent = new Map();
    recv.text = (json) => {
      s.events++;
      received++;
      s.chars += json.length;
      if (json.startsWith('{"name":"response"')) {
        const f = JSON.parse(json);
        const asked = sent.get(f.payload.id);
        if (asked !== undefined) {
          sent.delete(f.payload.id);
          s.requests.push(performance.now() - asked.t);
          s.ahead.push(received - asked.n - 1);
          return;
        }
      }
      text(json);
    };
    // ids far above the window's own
    let id = 1e9;
    setInterval(() => {
      id++;
      sent.set(id, { t: performance.now(), n: received });
      window.__vantrelSend(JSON.stringify({ t: 'req', id, name: 'getVersion', args: {} }));
    }, 200);
    let last = performance.now();
    const frame = (now) => {
      s.frames.push(now - last);
      last = now;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })()`);
}

export function takeAnswers(page: Page): Promise<Answers> {
  return page.evaluate(`(() => {
    const s = window.__answers;
    const out = { requests: s.requests, ahead: s.ahead, frames: s.frames, events: s.events, chars: s.chars };
    Object.assign(s, { requests: [], ahead: [], frames: [], events: 0, chars: 0 });
    return out;
  })()`) as Promise<Answers>;
}
