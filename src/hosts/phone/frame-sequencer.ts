import type { WireFrame } from './shell-wire/shell-protocol.js';

/**
 * The order of frames between the app and the shell page: each frame the app renders gets the next
 * sequence number, the shell reports the newest one it has drawn, and waiters resolve once it has drawn
 * theirs. A frame rendered before the shell is ready is kept (the newest only) and sent when it is.
 */
export class FrameSequencer {
  private unsent: WireFrame | undefined;
  private sent = 0;
  private shown = 0;
  private shellReady = false;
  private readonly renderWaiters: { sequence: number; resolve: () => void }[] = [];
  private pings = 0;
  private readonly pongs = new Map<number, () => void>();

  constructor(
    /** Hands a frame to the shell. */
    private readonly deliver: (wire: WireFrame) => void,
    /** Asks the shell to answer with a pong once it has handled everything before; false when it cannot be asked. */
    private readonly ping: (id: number) => boolean,
  ) {}

  submit(wire: WireFrame): void {
    if (!this.shellReady) {
      this.unsent = wire;
      return;
    }
    this.send(wire);
  }

  /** The shell can draw now: the frame kept for it goes. */
  ready(): void {
    this.shellReady = true;
    if (this.unsent) this.send(this.unsent);
    this.unsent = undefined;
  }

  /** The shell has drawn every frame up to `sequence`. */
  rendered(sequence: number): void {
    this.shown = Math.max(this.shown, sequence);
    for (const waiter of [...this.renderWaiters]) {
      if (waiter.sequence > this.shown) continue;
      this.renderWaiters.splice(this.renderWaiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  }

  pong(id: number): void {
    this.pongs.get(id)?.();
    this.pongs.delete(id);
  }

  /** Resolves once the shell has drawn every frame submitted so far. */
  whenRendered(): Promise<void> {
    const sequence = this.unsent?.sequence ?? this.sent;
    if (this.shown >= sequence) return Promise.resolve();
    return new Promise((resolve) => this.renderWaiters.push({ sequence, resolve }));
  }

  /** Resolves once every frame so far is drawn and everything the shell reported before now has arrived. */
  async settle(): Promise<void> {
    await this.whenRendered();
    const id = ++this.pings;
    await new Promise<void>((resolve) => {
      this.pongs.set(id, resolve);
      if (!this.ping(id)) resolve();
    });
  }

  /** Nothing will be drawn or answered any more: no one may wait for it. */
  release(): void {
    for (const waiter of this.renderWaiters.splice(0)) waiter.resolve();
    for (const resolve of this.pongs.values()) resolve();
    this.pongs.clear();
  }

  private send(wire: WireFrame): void {
    this.sent = wire.sequence;
    this.deliver(wire);
  }
}
