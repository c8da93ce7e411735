// Host names for lane titles: each address is asked at most once per run, whatever the
// number of capture panels, and nobody waits for the answer. No DOM.

export type ReverseLookup = (ip: string) => Promise<{ success: boolean; hostname?: string }>;

const NO_NAME = Symbol('no name');

export interface HostNameCache {
  /** The name when known; otherwise null, and a lookup starts unless one is under way. */
  resolve: (address: string, onName: (name: string) => void) => string | null;
  /** The name if known, without asking. */
  known: (address: string) => string | null;
  /** Lookups started so far. */
  readonly asked: number;
}

function isAddress(host: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.includes(':');
}

export function createHostNameCache(lookup: ReverseLookup): HostNameCache {
  const names = new Map<string, string | typeof NO_NAME>();
  // everyone who asked while the lookup ran hears the name
  const waiting = new Map<string, Array<(name: string) => void>>();
  let asked = 0;
  return {
    resolve(address, onName) {
      const n = names.get(address);
      if (n !== undefined) return n === NO_NAME ? null : n;
      if (!isAddress(address)) return null;
      const list = waiting.get(address);
      if (list) {
        list.push(onName);
        return null;
      }
      waiting.set(address, [onName]);
      asked++;
      const settle = (name: string | typeof NO_NAME) => {
        names.set(address, name);
        const told = waiting.get(address) ?? [];
        waiting.delete(address);
        if (name !== NO_NAME) for (const fn of told) fn(name);
      };
      lookup(address).then(
        (r) => settle(r.success && r.hostname ? r.hostname : NO_NAME),
        () => settle(NO_NAME),
      );
      return null;
    },
    known(address) {
      const n = names.get(address);
      return typeof n === 'string' ? n : null;
    },
    get asked() {
      return asked;
    },
  };
}
