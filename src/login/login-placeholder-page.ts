import type { Ui } from '../platform/ui/router.js';
import { Screen } from '../platform/ui/screen.js';
import type { ViewNode } from '../platform/ui/view.js';
import { TapToUnfocus } from '../ui/tap-to-unfocus.js';

/**
 * Holds the place of the login start page under "/login", so that a sign-out always has a route
 * to land on: a plain white page until the login start page is built.
 */
export class LoginPlaceholderPage extends Screen {
  constructor(private readonly ui: Ui) {
    super();
  }

  build(): ViewNode {
    return TapToUnfocus(this.ui, { kind: 'box', expand: true, color: '#FFFFFF' });
  }
}
