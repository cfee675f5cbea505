import type { Clipboard } from '../../../platform/clipboard.js';

/**
 * The phone's clipboard. The host keeps what was copied last: that is what another app on the
 * phone pastes. The browser's clipboard (the desktop's, in a window) gets a copy as well, so that a
 * paste into a text field of the phone, or on the desktop, finds it; that copy may fail, the phone's
 * own does not.
 */
export class PhoneClipboard implements Clipboard {
  private held: string | undefined;

  constructor(private readonly copyToBrowser: (text: string) => void) {}

  /** What the clipboard holds as text; undefined while nothing was copied. */
  get text(): string | undefined {
    return this.held;
  }

  async setText(text: string): Promise<void> {
    this.held = text;
    this.copyToBrowser(text);
  }
}
