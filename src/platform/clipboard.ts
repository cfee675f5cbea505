/** The phone's clipboard, shared with every other app on it. */
export interface Clipboard {
  /**
   * Puts the text on the clipboard as plain text, in place of whatever it held. Resolves once the
   * clipboard holds it; rejects when the system refused it (nothing changed then).
   */
  setText(text: string): Promise<void>;
}
