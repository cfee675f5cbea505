import type { CDPSession } from 'playwright-core';

/** A CDP session as playwright-core types its own: the page's, or one tunnelled to another target through it. */
export type CdpSession = Pick<CDPSession, 'send' | 'on'>;

/** The fields of CDP's frames read here (playwright-core does not export its protocol types). */
export interface CdpFrame {
  id: string;
  parentId?: string;
  loaderId: string;
  url: string;
  unreachableUrl?: string;
  securityOrigin: string;
}

export interface ContextInfo {
  frameId: string;
  origin: string;
  /** The document's own world, not an isolated one. */
  isDefault: boolean;
}

const contextWaitMs = 10_000;

/**
 * The execution contexts of one CDP session, and the frame tree as far as it is needed: which
 * context is each frame's document, and who is whose parent.
 */
export class CdpContexts {
  private readonly contexts = new Map<number, ContextInfo>();
  private readonly mainContexts = new Map<string, number>();
  private readonly waiters = new Map<string, (() => void)[]>();
  private readonly parents = new Map<string, string>();

  constructor(session: CdpSession) {
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (!aux?.frameId) return;
      const isDefault = aux.isDefault === true;
      this.contexts.set(context.id, { frameId: aux.frameId, origin: context.origin, isDefault });
      if (!isDefault) return;
      this.mainContexts.set(aux.frameId, context.id);
      for (const wake of this.waiters.get(aux.frameId)?.splice(0) ?? []) wake();
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      const info = this.contexts.get(executionContextId);
      this.contexts.delete(executionContextId);
      if (info && this.mainContexts.get(info.frameId) === executionContextId) this.mainContexts.delete(info.frameId);
    });
    session.on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.mainContexts.clear();
    });
    session.on('Page.frameAttached', ({ frameId, parentFrameId }) => this.parents.set(frameId, parentFrameId));
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId !== undefined) this.parents.set(frame.id, frame.parentId);
    });
    session.on('Page.frameDetached', ({ frameId }) => this.parents.delete(frameId));
  }

  info(contextId: number): ContextInfo | undefined {
    return this.contexts.get(contextId);
  }

  parentOf(frameId: string): string | undefined {
    return this.parents.get(frameId);
  }

  /**
   * The context of the frame's current document; waits for one while the frame is between documents.
   * Undefined once `gone` holds: checked whenever a document comes, or someone calls `wake`.
   */
  async mainContext(frameId: string, gone: () => boolean): Promise<number | undefined> {
    for (;;) {
      const id = this.mainContexts.get(frameId);
      if (id !== undefined) return id;
      if (gone()) return undefined;
      await new Promise<void>((resolve, reject) => {
        const waiting = this.waiters.get(frameId) ?? [];
        this.waiters.set(frameId, waiting);
        const timer = setTimeout(() => {
          waiting.splice(waiting.indexOf(wake), 1);
          reject(new Error('WebView has no document to evaluate in'));
        }, contextWaitMs);
        const wake = () => {
          clearTimeout(timer);
          resolve();
        };
        waiting.push(wake);
      });
    }
  }

  /** Lets those waiting for a document of the frame look again whether they still want it. */
  wake(frameId?: string): void {
    const frames = frameId === undefined ? [...this.waiters.keys()] : [frameId];
    for (const id of frames) for (const wake of this.waiters.get(id)?.splice(0) ?? []) wake();
  }
}
