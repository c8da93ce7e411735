// The capture session's rules: its titles and status texts, the interface a menu takes, and
// restarts that never overlap. Pure.

export interface CaptureInterface {
  index: number;
  label: string;
}

export function captureTitle(interfaceLabel: string, interfaceIndex: number | null): string {
  return `Capture — ${interfaceLabel || `if ${interfaceIndex}`}`;
}

export function capturingStatus(interfaceLabel: string, filter: string): string {
  return `Capturing on ${interfaceLabel}${filter ? ' — filtered' : ''}`;
}

/** The panel's own interface while listed, else the one last used, else the first. */
export function chooseInterface(
  list: ReadonlyArray<CaptureInterface>,
  current: number | null,
  lastLabel: string | null | undefined,
): CaptureInterface | undefined {
  const own = list.find((i) => i.index === current);
  if (own) return own;
  return (lastLabel ? list.find((i) => i.label === lastLabel) : undefined) ?? list[0];
}

/** Runs for one panel never overlap; any asked for meanwhile make one more run afterwards. */
export class SerialRuns {
  private readonly runs = new Map<number, { busy: boolean; again: boolean; done: Promise<void> }>();

  busy(key: number): boolean {
    return this.runs.get(key)?.busy ?? false;
  }

  /** Runs `body` now or, with a run under way, has that run go once more; `more` says whether it is still wanted. */
  run(key: number, body: () => Promise<void>, more: () => boolean): Promise<void> {
    const a = this.runs.get(key);
    if (a?.busy) {
      a.again = true;
      return a.done;
    }
    const entry = { busy: true, again: false, done: Promise.resolve() };
    this.runs.set(key, entry);
    entry.done = (async () => {
      try {
        do {
          entry.again = false;
          await body();
        } while (entry.again && more());
      } finally {
        entry.busy = false;
        if (this.runs.get(key) === entry) this.runs.delete(key);
      }
    })();
    return entry.done;
  }

  forget(key: number): void {
    this.runs.delete(key);
  }
}
