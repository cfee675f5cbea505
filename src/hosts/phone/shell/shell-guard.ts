import { errorText } from '../../../base/errors.js';
import { AppLog, oneLine } from '../../../base/log.js';
import type { CdpTarget } from '../webview/cdp-target.js';

/** What `Fetch.requestPaused` says of a paused request, as far as it is read here. */
interface PausedRequest {
  requestId: string;
  frameId: string;
  request: { url: string };
}

/**
 * Keeps the shell's top frame on the shell: nothing but the host's own load of the shell page moves
 * it. A document that replaced the shell, or the shell loaded again (a reload, a link to its own
 * address), would leave the phone without its bars, its native screens and its back action.
 *
 * Every document request of the page's target pauses before it goes out. Those of other frames (the
 * web views) go on at once; one of the top frame goes on only while the host loads the shell itself,
 * and only to the shell's address. Any other is aborted, which leaves the current document in place.
 * The web views' own sandbox already keeps their pages from navigating the top frame; this holds
 * against everything else (the browser's reload, a page of another window, a navigation by CDP).
 */
export class ShellGuard {
  private loads = 0;

  private constructor(
    private readonly page: CdpTarget,
    private readonly shellUrl: string,
  ) {}

  /** Holds the page's top frame from now on. */
  static async hold(page: CdpTarget, shellUrl: string): Promise<ShellGuard> {
    const guard = new ShellGuard(page, shellUrl);
    page.session.on('Fetch.requestPaused', (e: PausedRequest) => guard.paused(e));
    await page.session.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] });
    return guard;
  }

  /** Runs the host's own load of the shell page; only during it may the top frame go to the shell's address. */
  async loading<T>(load: () => Promise<T>): Promise<T> {
    this.loads++;
    try {
      return await load();
    } finally {
      this.loads--;
    }
  }

  private paused(e: PausedRequest): void {
    const s = this.page.session;
    const ours = e.frameId !== this.page.id || (this.loads > 0 && e.request.url === this.shellUrl);
    if (!ours) AppLog(`Phone host: kept the shell in place; a navigation of it to ${oneLine(e.request.url)} was refused`);
    const answer = ours
      ? s.send('Fetch.continueRequest', { requestId: e.requestId })
      : s.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
    answer.catch((error: unknown) => {
      if (!this.page.ended) AppLog(`Phone host: a paused document request was not answered: ${errorText(error)}`);
    });
  }
}
