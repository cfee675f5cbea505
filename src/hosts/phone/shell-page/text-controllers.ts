/** The page's view of each text controller: the revision it last applied, so frames never undo typing. */
export class TextControllers {
  private readonly revisions = new Map<number, number>();
  private readonly inputs = new Map<number, Set<HTMLInputElement>>();

  /** A new input shows the controller's text. */
  mount(id: number, input: HTMLInputElement, text: string, revision: number): () => void {
    input.value = text;
    this.revisions.set(id, Math.max(revision, this.revisions.get(id) ?? revision));
    const set = this.inputs.get(id) ?? new Set();
    set.add(input);
    this.inputs.set(id, set);
    return () => {
      set.delete(input);
      if (set.size === 0) this.inputs.delete(id);
    };
  }

  /** The app set the text: every input of the controller shows it, unless the page has seen that revision. */
  apply(id: number, text: string, revision: number): void {
    if (revision <= (this.revisions.get(id) ?? -1)) return;
    this.revisions.set(id, revision);
    for (const input of this.inputs.get(id) ?? []) if (input.value !== text) input.value = text;
  }
}
