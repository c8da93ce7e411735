// Workers of the window. The page comes from a file, and such a page may not start a
// worker from a file, so the build puts each `*.worker.ts` bundle into the page's script.
declare const __VANTREL_WORKERS__: Record<string, string> | undefined;

const urls = new Map<string, string>();

/** A new worker running `{name}.worker.ts`, or null where workers cannot start. */
export function startWorker(name: string): Worker | null {
  const source = typeof __VANTREL_WORKERS__ === 'object' ? __VANTREL_WORKERS__[name] : undefined;
  if (!source || typeof Worker === 'undefined') return null;
  let url = urls.get(name);
  if (!url) {
    url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
    urls.set(name, url);
  }
  try {
    return new Worker(url);
  } catch {
    return null;
  }
}
