// Everything a subsystem starts for one panel (timers, tool windows, floating state,
// chips, combined links, captures, remote polls) is registered here where it starts, so
// that it ends in one place when the panel closes.

/** How a panel ends: it goes, or it stays as the empty last panel with its id and looks. */
export type Ending = 'reset' | 'drop';

interface Owned {
  end: (how: Ending) => void;
  /** Kept (and run again) when the panel stays: things of the panel itself rather than of what it showed. */
  outlivesReset: boolean;
}

// rounds of ending for a panel that goes, should endings keep starting things again
const MAX_ROUNDS = 3;

export class PanelScope {
  private readonly owned = new Map<number, Map<string, Owned>>();
  private readonly settling = new Map<number, Map<string, () => Promise<void>>>();

  /**
   * Registers what the panel owns under a key; a second registration under the key replaces
   * the first and counts as the newer one. Things registered later end first (a link made
   * on a view goes before the view). Answers the function that removes this entry alone,
   * for a thing that ended by itself.
   */
  own(panelId: number, key: string, end: (how: Ending) => void, opts: { outlivesReset?: boolean } = {}): () => void {
    const entry: Owned = { end, outlivesReset: opts.outlivesReset ?? false };
    const map = mapOf(this.owned, panelId);
    map.delete(key);
    map.set(key, entry);
    return () => {
      if (map.get(key) === entry) map.delete(key);
    };
  }

  /**
   * Registers what must have ended, and been answered, before a close goes on to ask about
   * saving (a running capture whose file is then offered); run once by `settle`.
   */
  ownUntilSettled(panelId: number, key: string, end: () => Promise<void>): () => void {
    const map = mapOf(this.settling, panelId);
    map.delete(key);
    map.set(key, end);
    return () => {
      if (map.get(key) === end) map.delete(key);
    };
  }

  /** Ends, and waits for, everything of the panel that must settle first; newest first. */
  async settle(panelId: number): Promise<void> {
    const map = this.settling.get(panelId);
    if (!map) return;
    this.settling.delete(panelId);
    for (const end of [...map.values()].reverse()) {
      try {
        await end();
      } catch {
        // one thing failing to end never keeps the panel's others going
      }
    }
  }

  /** Ends what the panel owns, newest first; a reset keeps the entries that outlive it. */
  end(panelId: number, how: Ending): void {
    if (how === 'drop') this.settling.delete(panelId);
    const map = this.owned.get(panelId);
    if (!map) return;
    // what an ending starts anew for a panel that goes (a chip drawn again) ends too
    for (let round = 0; round < (how === 'drop' ? MAX_ROUNDS : 1) && map.size > 0; round++) {
      for (const [key, entry] of [...map.entries()].reverse()) {
        // an entry registered anew under the key meanwhile is the newer thing, left for the next round
        if (map.get(key) !== entry) continue;
        if (how === 'drop' || !entry.outlivesReset) map.delete(key);
        try {
          entry.end(how);
        } catch {
          // one thing failing to end never keeps the panel's others going
        }
      }
    }
    if (how === 'drop' || map.size === 0) this.owned.delete(panelId);
  }

  /** What the panel owns now, newest last, for tests. */
  keys(panelId: number): string[] {
    return [...(this.owned.get(panelId)?.keys() ?? []), ...(this.settling.get(panelId)?.keys() ?? [])];
  }
}

function mapOf<V>(maps: Map<number, Map<string, V>>, panelId: number): Map<string, V> {
  let map = maps.get(panelId);
  if (!map) maps.set(panelId, (map = new Map()));
  return map;
}

/** The window's one registry; subsystems register what they start for a panel here. */
export const panelScope = new PanelScope();
