// The message channel to the window's page: a binding carries the page's frames to the
// host; calls of the page's receiving function carry the host's events to it, a large
// text among them handed over as a file the browser reads.
import { mkdtempSync, rmSync } from 'node:fs';
import { unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AttachedPage, CdpConnection } from './cdp';
import { largestText, readFrame, replaceAt } from './frames';
import { logError } from '../../logger';
import { RECEIVE_NAME, type EventName, type Events, type PageFrame } from '../../shared/messages';

// Frames above this many characters (whole files, mostly) do not travel inside protocol
// messages, which cost about 40 ms a megabyte: the host writes the frame to a private
// file and hands the page a file input holding it, which the browser reads natively.
const BULK_FRAME_CHARS = 1024 * 1024;
// Frames the page may have unread before the host's followers wait to read more: a page
// that falls behind would otherwise gather seconds of frames in the pipe, and every answer
// to a request would wait behind them.
const MAX_UNREAD_FRAMES = 16;

/** What the channel is handed of the window it runs in. */
export interface ChannelWindow {
  readonly cdp: CdpConnection;
  readonly page: AttachedPage;
  /** The application's own page, the only one that may reach the host. */
  readonly pageUrl: string;
  /** What the main frame shows now (without any fragment). */
  mainFrameUrl(): string;
  /** A frame the page sent, with its size in characters. */
  onFrame(frame: PageFrame, size: number): void;
}

export class PageChannel {
  private open = true;
  /** The page's main script context, once the page has one. */
  private contextId = 0;
  /** Counts the page's documents; events are for the document they were sent to. */
  private generation = 0;
  private bulkId = 0;
  private bulkDir: string | null = null;
  /** Keeps events in the order they were sent while a bulk frame is being written. */
  private outbox: Promise<void> = Promise.resolve();
  /** Frames for the page that it has not run yet, waiting their turn or in the pipe. */
  private unread = 0;
  private readonly readyWaiters: Array<() => void> = [];
  /** Contexts already reported for calling the binding unasked, so a flood logs once. */
  private readonly refusedCallers = new Set<number>();

  constructor(private readonly win: ChannelWindow) {}

  /** The main frame's own world came up: frames go to it and come only from it. */
  contextCreated(id: number): void {
    this.contextId = id;
  }

  /** A new document or a dead one: whatever the old one had not read is gone with it. */
  documentGone(): void {
    this.contextId = 0;
    this.generation++;
    this.unread = 0;
    this.releaseReaders();
  }

  /** The window went: nothing is sent any more, and no follower waits for the page. */
  end(): void {
    this.open = false;
    this.releaseReaders();
  }

  /** Removes the files bulk frames were handed over in. */
  dispose(): void {
    if (this.bulkDir) rmSync(this.bulkDir, { recursive: true, force: true });
  }

  /** Has the page send the frames it queued before the binding existed. */
  flushQueued(): void {
    void this.evaluate(`globalThis.__vantrelFlush && globalThis.__vantrelFlush()`);
  }

  /**
   * Only the application's page, in its main frame's own world, speaks for the window:
   * a frame inside it, or any other document the window might be made to show, gets no
   * answer and no access to the host.
   */
  private isOwnCaller(contextId: unknown): boolean {
    return typeof contextId === 'number' && contextId === this.contextId && this.win.mainFrameUrl() === this.win.pageUrl;
  }

  /** A call of the binding: a frame from the page, if the caller is the page. */
  receive(contextId: unknown, payload: unknown): void {
    if (!this.isOwnCaller(contextId)) {
      const id = typeof contextId === 'number' ? contextId : -1;
      if (!this.refusedCallers.has(id)) {
        this.refusedCallers.add(id);
        logError('window:binding', `refused the messages of a document that is not Vantrel's page (${this.win.mainFrameUrl() || 'unknown'})`);
      }
      return;
    }
    const { frame, refused } = readFrame(payload);
    if (refused) logError('window:binding', refused);
    if (frame) this.win.onFrame(frame, (payload as string).length);
  }

  /**
   * Resolves once the page has run all but a few of the frames sent to it, at once when it
   * has: a follower reads its file's new bytes only then, so what the page has not taken in
   * yet waits in the file, not in the pipe before the answers to its requests.
   */
  whenReady(): Promise<void> {
    if (this.unread < MAX_UNREAD_FRAMES || !this.open) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  /** Sends one event to the page; a large text in it travels as a file the page reads. */
  send<K extends EventName>(name: K, payload: Events[K]): void {
    if (!this.open) return;
    const frame = { name, payload };
    const generation = this.generation;
    const current = () => generation === this.generation;
    // a frame counts as unread from now, while it waits its turn, until the page has run it
    let ran!: () => void;
    this.track(new Promise<void>((resolve) => (ran = resolve)));
    const big = largestText(frame, []);
    if (!big || big.text.length <= BULK_FRAME_CHARS) {
      const json = JSON.stringify(frame);
      this.outbox = this.outbox.then(() => {
        const sent = current() ? this.call(`${RECEIVE_NAME}.text`, [json]) : undefined;
        if (sent) sent.then(ran, ran);
        else ran();
      });
      return;
    }
    const stub = JSON.stringify(replaceAt(frame, big.path, ''));
    this.outbox = this.outbox.then(async () => {
      try {
        if (current()) await this.sendBulk(stub, big.path, big.text, frame);
      } finally {
        ran();
      }
    });
  }

  /**
   * The disk paths of the File objects in the page array that `expression` yields, in
   * order; a File that is not backed by a disk file gives an empty path. Only the
   * debugging protocol knows these paths: the page itself never sees them.
   */
  async resolveFilePaths(expression: string): Promise<string[]> {
    const s = this.win.page.sessionId;
    if (!this.open || !s) throw new Error('the window is closed');
    const { cdp } = this.win;
    const objectGroup = `vantrel-files-${++this.bulkId}`;
    try {
      const evaluated = await cdp.send('Runtime.evaluate', { expression, objectGroup, returnByValue: false }, s);
      if (evaluated.exceptionDetails) throw new Error(evaluated.exceptionDetails.text ?? 'the dropped files could not be read');
      if (!evaluated.result?.objectId) return [];
      const { result } = await cdp.send('Runtime.getProperties', { objectId: evaluated.result.objectId, ownProperties: true }, s);
      const items = (result as Array<{ name: string; value?: { objectId?: string } }>)
        .filter((p) => /^\d+$/.test(p.name) && p.value?.objectId)
        .sort((a, b) => Number(a.name) - Number(b.name));
      const paths: string[] = [];
      for (const item of items) {
        const info = await cdp.send('DOM.getFileInfo', { objectId: item.value!.objectId }, s);
        paths.push(String(info.path ?? ''));
      }
      return paths;
    } finally {
      void cdp.send('Runtime.releaseObjectGroup', { objectGroup }, s).catch(() => {});
    }
  }

  private evaluate(expression: string): Promise<void> {
    const s = this.win.page.sessionId;
    if (!this.open || !s) return Promise.resolve();
    return this.win.cdp
      .send('Runtime.evaluate', { expression, returnByValue: false, awaitPromise: false }, s)
      .then(() => undefined, () => undefined);
  }

  /** Counts a frame until the page has run it (or the page or the pipe is gone). */
  private track(sent: Promise<unknown>): void {
    const generation = this.generation;
    this.unread++;
    const done = () => {
      // a page that went took its unread frames with it
      if (generation !== this.generation) return;
      this.unread--;
      if (this.unread < MAX_UNREAD_FRAMES) this.releaseReaders();
    };
    sent.then(done, done);
  }

  private releaseReaders(): void {
    for (const w of this.readyWaiters.splice(0)) w();
  }

  /**
   * Calls the page's receiving function with text arguments. Passing the text as a
   * protocol value spares the page from parsing it as script, which matters for the
   * many megabytes of a whole file.
   */
  private call(fn: string, args: Array<string | number | null>): Promise<unknown> | undefined {
    const s = this.win.page.sessionId;
    if (!this.open || !s) return;
    if (!this.contextId) return this.evaluate(`${fn}(${args.map((a) => JSON.stringify(a)).join(', ')})`);
    const sent = this.win.cdp.send(
      'Runtime.callFunctionOn',
      {
        functionDeclaration: `function (...a) { return ${fn}(...a); }`,
        executionContextId: this.contextId,
        arguments: args.map((value) => ({ value })),
        returnByValue: false,
        awaitPromise: false,
      },
      s,
    );
    sent.catch(() => {});
    return sent;
  }

  private async sendBulk(stub: string, path: string[], text: string, frame: object): Promise<void> {
    this.bulkDir ??= mkdtempSync(join(tmpdir(), 'vantrel-frames-'));
    const { cdp } = this.win;
    const s = this.win.page.sessionId;
    const id = ++this.bulkId;
    const file = join(this.bulkDir, `${id}.txt`);
    // the protocol keeps the input it hands back alive until its group is released
    const objectGroup = `vantrel-frame-${id}`;
    try {
      await writeFile(file, text, { encoding: 'utf8', mode: 0o600 });
      const input = await cdp.send(
        'Runtime.evaluate',
        { expression: `${RECEIVE_NAME}.bulkInput(${id}, ${JSON.stringify(stub)}, ${JSON.stringify(path)})`, objectGroup, returnByValue: false },
        s,
      );
      const objectId = input.result?.objectId;
      if (!objectId) throw new Error('the page has no input for the frame');
      await cdp.send('DOM.setFileInputFiles', { files: [file], objectId }, s);
      // the page has read the file once it answers; the file is not needed after that
      await cdp.send('Runtime.evaluate', { expression: `${RECEIVE_NAME}.bulkRead(${id})`, awaitPromise: true, returnByValue: true }, s);
    } catch {
      // no file to hand over (a full disk, say): the frame goes the slow way instead
      this.call(`${RECEIVE_NAME}.bulkCancel`, [id]);
      this.call(`${RECEIVE_NAME}.text`, [JSON.stringify(frame)]);
    } finally {
      void cdp.send('Runtime.releaseObjectGroup', { objectGroup }, s).catch(() => {});
      await unlink(file).catch(() => {});
    }
  }
}
