/**
 * Which names are new, for a message said once per name. It keeps at most `limit` names: the first
 * new name past them is told apart once, and every later one is ignored, so a page that makes up
 * names without end fills neither memory nor the log.
 */
export class OncePerName {
  private readonly seen = new Set<string>();
  private full = false;

  constructor(private readonly limit: number) {}

  /** "new" the first time a name comes; "full" for the first new name past the limit; undefined otherwise. */
  note(name: string): 'new' | 'full' | undefined {
    if (this.seen.has(name) || this.full) return undefined;
    if (this.seen.size >= this.limit) {
      this.full = true;
      return 'full';
    }
    this.seen.add(name);
    return 'new';
  }
}
