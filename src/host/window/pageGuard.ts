// Holds the window to its own page: the page's navigations go on only to that page,
// every other page the browser opens beside it is closed, and https addresses go to the
// default browser instead.
import type { AttachedPage, CdpConnection, CdpEvent } from './cdp';
import { navigationPolicy, newWindowPolicy, refusesNewPage, type NewPage } from './pagePolicy';
import { openExternal } from '../external';

export class PageGuard {
  /** Sessions on pages being refused: everything they request is refused too. */
  private readonly refusedSessions = new Set<string>();

  constructor(
    private readonly cdp: CdpConnection,
    /** The application's own page (without any fragment). */
    private readonly pageUrl: string,
    private readonly page: AttachedPage,
  ) {}

  /** Reads the browser's events the policy is about; the others pass by. */
  onEvent(e: CdpEvent): void {
    switch (e.method) {
      case 'Target.targetCreated':
        if (refusesNewPage(e.params.targetInfo, this.page.targetId)) void this.refusePage(e.params.targetInfo);
        return;
      case 'Page.windowOpen':
        if (e.sessionId === this.page.sessionId && newWindowPolicy(String(e.params.url ?? '')).external) void openExternal(e.params.url);
        return;
      case 'Fetch.requestPaused':
        if (e.sessionId === this.page.sessionId) this.onNavigation(e.params);
        else if (e.sessionId && this.refusedSessions.has(e.sessionId)) {
          void this.cdp.send('Fetch.failRequest', { requestId: e.params.requestId, errorReason: 'Aborted' }, e.sessionId).catch(() => {});
        }
        return;
      case 'Target.detachedFromTarget':
        this.refusedSessions.delete(e.params.sessionId);
        return;
    }
  }

  /**
   * Closes a page the application did not open. A debugging client that attaches to new
   * pages holds each one paused until it is told to run, and a paused popup pauses its
   * opener's script too; closing it unresumed would leave the main window frozen. So the
   * page is first made to run, with every request it makes refused, and then closed.
   */
  private async refusePage(info: NewPage): Promise<void> {
    // a popup's address comes with Page.windowOpen; a window without an opener has only its own
    if (!info.openerId && newWindowPolicy(String(info.url ?? '')).external) void openExternal(String(info.url));
    const targetId = info.targetId;
    try {
      const { sessionId } = await this.cdp.send('Target.attachToTarget', { targetId, flatten: true });
      this.refusedSessions.add(sessionId);
      await this.cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, sessionId).catch(() => {});
      await this.cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
    } catch {
      // gone already
    }
    await this.cdp.send('Target.closeTarget', { targetId }).catch(() => {});
  }

  private onNavigation(params: { requestId: string; request?: { url?: string } }): void {
    const url = String(params.request?.url ?? '');
    const d = navigationPolicy(url, this.pageUrl);
    if (d.allow) {
      void this.cdp.send('Fetch.continueRequest', { requestId: params.requestId }, this.page.sessionId).catch(() => {});
      return;
    }
    void this.cdp
      // an aborted navigation leaves the page as it is, where a blocked one would show an error page
      .send('Fetch.failRequest', { requestId: params.requestId, errorReason: 'Aborted' }, this.page.sessionId)
      .catch(() => {});
    if (d.external) void openExternal(url);
  }
}
