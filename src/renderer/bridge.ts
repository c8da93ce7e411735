// The main window's side of the message catalogue: typed requests, notices and events.
import {
  BINDING_NAME,
  RECEIVE_NAME,
  type EventName,
  type Events,
  type Notices,
  type PageFrame,
  type RequestName,
  type Requests,
} from '../shared/messages';

type Binding = (payload: string) => void;
/** The names the host installs on the page and the page installs for the host. */
const page = globalThis as unknown as Record<string, unknown>;
type Frame = { name: EventName; payload: { id: number; result: unknown } & Record<string, unknown> };

const queued: string[] = [];
const pending = new Map<number, (result: unknown) => void>();
const listeners = new Map<EventName, Array<(payload: never) => void>>();
let nextId = 1;

function binding(): Binding | null {
  const b = page[BINDING_NAME];
  return typeof b === 'function' ? (b as Binding) : null;
}

function post(frame: PageFrame): void {
  const text = JSON.stringify(frame);
  const b = binding();
  if (b) b(text);
  else queued.push(text);
}

/** Frames written before the host installed its binding go out once it has. */
page.__vantrelFlush = () => {
  const b = binding();
  if (!b) return;
  for (const text of queued.splice(0)) b(text);
};

function dispatch(frame: Frame): void {
  if (frame.name === 'response') {
    const done = pending.get(frame.payload.id);
    if (done) {
      pending.delete(frame.payload.id);
      done(frame.payload.result);
    }
    return;
  }
  for (const fn of listeners.get(frame.name) ?? []) {
    try {
      fn(frame.payload as never);
    } catch (err) {
      logRendererError(`event:${frame.name}`, err);
    }
  }
}

// Frames are handled in the order they were sent; a large one arrives as a file to read,
// and the frames behind it wait for it.
let inbox: Promise<void> = Promise.resolve();
let waiting = 0;
const bulkInputs = new Map<number, { read: Promise<void>; cancel: () => void }>();

function receiveText(json: string): void {
  if (waiting === 0) dispatch(JSON.parse(json));
  else inbox = inbox.then(() => dispatch(JSON.parse(json)));
}

const receive = (frame: Frame) => dispatch(frame);
receive.text = receiveText;
/** Puts the text read from a file back where the host took it out of the frame. */
function restoreText(frame: Frame, path: string[], text: string): Frame {
  let node = frame as unknown as Record<string, unknown>;
  for (let i = 0; i < path.length - 1; i++) node = node[path[i]] as Record<string, unknown>;
  node[path[path.length - 1]] = text;
  return frame;
}

receive.bulkInput = (id: number, stub: string, path: string[]): HTMLInputElement => {
  const input = document.createElement('input');
  input.type = 'file';
  waiting++;
  let cancel = () => {};
  const arrived = new Promise<File | null>((resolve) => {
    input.addEventListener('change', () => resolve(input.files![0]), { once: true });
    cancel = () => resolve(null);
  });
  const read = (inbox = inbox.then(async () => {
    try {
      const file = await arrived;
      if (file) dispatch(restoreText(JSON.parse(stub), path, await file.text()));
    } catch (err) {
      logRendererError('bridge:bulk', err);
    } finally {
      waiting--;
      bulkInputs.delete(id);
    }
  }));
  bulkInputs.set(id, { read, cancel });
  return input;
};
receive.bulkCancel = (id: number) => bulkInputs.get(id)?.cancel();
receive.bulkRead = (id: number): Promise<void> => bulkInputs.get(id)?.read ?? Promise.resolve();
page[RECEIVE_NAME] = receive;

/** Sends a request; the host answers every request exactly once. */
export function request<K extends RequestName>(name: K, args: Requests[K]['args']): Promise<Requests[K]['result']> {
  const id = nextId++;
  return new Promise((resolve) => {
    pending.set(id, resolve as (r: unknown) => void);
    post({ t: 'req', id, name, args });
  });
}

export function notify<K extends keyof Notices>(name: K, args: Notices[K]): void {
  try {
    post({ t: 'note', name, args });
  } catch {
    // a notice that cannot be sent is dropped
  }
}

export function onEvent<K extends EventName>(name: K, fn: (payload: Events[K]) => void): void {
  const list = listeners.get(name) ?? [];
  list.push(fn);
  listeners.set(name, list);
}

/** Writes an ACTION line to the activity log; never fails its caller. */
export function logAction(action: string, details?: unknown): void {
  try {
    notify('recordAction', details === undefined ? { action } : { action, details });
  } catch {
    // logging never disturbs the window
  }
}

/** Writes an ERROR line to the activity log; never fails its caller. */
export function logRendererError(context: string, failure: unknown): void {
  try {
    const err = failure as { message?: unknown; stack?: unknown } | null;
    const message =
      err && typeof err === 'object' && typeof err.message === 'string' ? err.message : String(failure);
    const stack = err && typeof err === 'object' && typeof err.stack === 'string' ? err.stack : undefined;
    notify('recordError', stack === undefined ? { context, message } : { context, message, stack });
  } catch {
    // logging never disturbs the window
  }
}

/** The window keeps running after any failure; each one is recorded. */
export function installFailureHandlers(): void {
  window.addEventListener('error', (ev) => logRendererError('renderer:uncaught', ev.error ?? ev.message));
  window.addEventListener('unhandledrejection', (ev) => logRendererError('renderer:unhandledrejection', ev.reason));
}
