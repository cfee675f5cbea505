import { EventEmitter } from 'node:events';
import type { Page } from 'playwright-core';
import { bestEffort, errorText } from '../../../base/errors.js';
import { isJsonObject } from '../../../base/json.js';
import { AppLog } from '../../../base/log.js';
import { CdpContexts, type CdpSession } from './cdp-contexts.js';

/** A command that got no answer: its target ended first (the frame moved back into the page's process, or went). */
export class TargetGoneError extends Error {
  constructor(method: string) {
    super(`${method}: the target is gone`);
  }
}

/**
 * Prepares a target that has just started and waits, paused before its first document: listens to
 * it, sends its settings and scripts. True keeps it, false lets it go; either way it runs only then.
 */
export type TargetAdopter = (target: CdpTarget) => Promise<boolean>;

/**
 * One CDP target and its one session: the page that holds the web views, or a web view's frame that
 * runs in a process of its own (an iframe of another site). It knows the execution contexts of its
 * documents and the origin of its main frame, whose id is the target's own.
 */
export class CdpTarget {
  readonly contexts: CdpContexts;
  private origin = '';
  private url = '';
  private readonly children = new Map<string, { session: TunnelledSession; target: CdpTarget }>();
  private readonly endListeners: (() => void)[] = [];
  private isEnded = false;

  private constructor(
    readonly session: CdpSession,
    readonly id: string,
    readonly browserContextId: string | undefined,
    private readonly detachSession: () => Promise<unknown>,
  ) {
    this.contexts = new CdpContexts(session);
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.id !== this.id) return;
      this.origin = frame.securityOrigin;
      this.url = frame.url;
    });
  }

  /** The page's own target, over a new session of ours. */
  static async ofPage(page: Page): Promise<CdpTarget> {
    const session = await page.context().newCDPSession(page);
    const { targetInfo } = await session.send('Target.getTargetInfo');
    return new CdpTarget(session, targetInfo.targetId, targetInfo.browserContextId, () => session.detach());
  }

  /** The origin of the main frame's current document; empty before the first one committed. */
  get mainOrigin(): string {
    return this.origin;
  }

  /** The address of the main frame's current document; empty before the first one committed. */
  get mainUrl(): string {
    return this.url;
  }

  get ended(): boolean {
    return this.isEnded;
  }

  /** The context of the main frame's current document; undefined once the target has ended. */
  mainContext(): Promise<number | undefined> {
    return this.contexts.mainContext(this.id, () => this.isEnded);
  }

  onEnd(listener: () => void): void {
    if (this.isEnded) listener();
    else this.endListeners.push(listener);
  }

  /**
   * Follows the targets this one starts: a frame that navigates to another site moves to a process,
   * and so a target, of its own. Each waits for us before its first document runs
   * (`waitForDebuggerOnStart`): `adopt` prepares it, then it runs, so nothing of that document is
   * missed. Their sessions travel inside this one (`Target.sendMessageToTarget`): playwright-core's
   * connection drops messages of flat sessions it did not open itself.
   */
  async follow(adopt: TargetAdopter): Promise<void> {
    const s = this.session;
    s.on('Target.attachedToTarget', (e) => void this.attached(e.sessionId, e.targetInfo, adopt));
    s.on('Target.receivedMessageFromTarget', (e) => this.children.get(e.sessionId)?.session.receive(e.message));
    s.on('Target.detachedFromTarget', (e) => this.children.get(e.sessionId)?.target.end());
    await s.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
  }

  /** Ends the session; the targets followed through it end with it. */
  async detach(): Promise<void> {
    if (this.isEnded) return;
    await bestEffort(this.detachSession());
    this.end();
  }

  private async attached(
    sessionId: string,
    info: { targetId: string; type: string; browserContextId?: string },
    adopt: TargetAdopter,
  ): Promise<void> {
    const session = new TunnelledSession(this.session, sessionId);
    // One cast at the tunnel: it speaks the same commands and events as playwright-core's sessions.
    const target = new CdpTarget(session as unknown as CdpSession, info.targetId, info.browserContextId, () =>
      this.session.send('Target.detachFromTarget', { sessionId }),
    );
    this.children.set(sessionId, { session, target });
    target.onEnd(() => this.children.delete(sessionId));
    let keep = false;
    if (info.type === 'iframe' && !this.isEnded) {
      keep = await adopt(target).catch((error: unknown) => {
        AppLog(`WebView: a frame in a process of its own could not be followed: ${errorText(error)}`);
        return false;
      });
    }
    // Whatever became of it, the target waits until it is told to run.
    await bestEffort(session.send('Runtime.runIfWaitingForDebugger'));
    if (!keep) await target.detach();
  }

  private end(): void {
    if (this.isEnded) return;
    this.isEnded = true;
    for (const child of [...this.children.values()]) child.target.end();
    this.children.clear();
    if (this.session instanceof TunnelledSession) this.session.close();
    this.contexts.wake();
    for (const listener of this.endListeners.splice(0)) listener();
  }
}

interface PendingCommand {
  method: string;
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
}

/** A target's session carried inside its parent's: commands go out as text, answers and events come back as text. */
class TunnelledSession extends EventEmitter {
  private nextId = 1;
  private readonly pending = new Map<number, PendingCommand>();
  private closed = false;

  constructor(
    private readonly parent: CdpSession,
    private readonly sessionId: string,
  ) {
    super();
  }

  send(method: string, params: object = {}): Promise<unknown> {
    if (this.closed) return Promise.reject(new TargetGoneError(method));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject });
      const message = JSON.stringify({ id, method, params });
      this.parent.send('Target.sendMessageToTarget', { sessionId: this.sessionId, message }).catch((error: unknown) => {
        this.pending.delete(id);
        reject(new Error(`${method}: ${errorText(error)}`));
      });
    });
  }

  /** A message of the target, from the browser: an answer to a command, or an event. */
  receive(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isJsonObject(message)) return;
    if (typeof message.id === 'number') {
      const command = this.pending.get(message.id);
      if (!command) return;
      this.pending.delete(message.id);
      const error = message.error;
      if (isJsonObject(error)) command.reject(new Error(`${command.method}: ${String(error.message)}`));
      else command.resolve(message.result ?? {});
    } else if (typeof message.method === 'string') {
      this.emit(message.method, message.params ?? {});
    }
  }

  close(): void {
    this.closed = true;
    for (const command of this.pending.values()) command.reject(new TargetGoneError(command.method));
    this.pending.clear();
  }
}
