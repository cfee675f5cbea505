/**
 * Settles as `work` does, or rejects with `late()`'s error once `ms` have passed first. The timer
 * goes either way, so a race that is over keeps nothing alive.
 */
export function withDeadline<T>(work: Promise<T>, ms: number, late: () => Error): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(late()), ms);
  });
  return Promise.race([work, deadline]).finally(() => clearTimeout(timer));
}

/**
 * The timers of one owner (a screen, a toast, a server): each runs once after its delay, unless
 * the owner cancels them all first, as it does when it goes or starts over.
 */
export class OwnedTimers {
  private readonly pending = new Set<NodeJS.Timeout>();

  /** Runs `run` once, `ms` from now; `unref`: this timer alone does not keep the process alive. */
  after(ms: number, run: () => void, options: { unref?: boolean } = {}): void {
    const timer = setTimeout(() => {
      this.pending.delete(timer);
      run();
    }, ms);
    if (options.unref) timer.unref();
    this.pending.add(timer);
  }

  cancelAll(): void {
    for (const timer of this.pending) clearTimeout(timer);
    this.pending.clear();
  }
}
