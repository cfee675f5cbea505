import type { Ui } from '../platform/ui/router.js';
import type { ViewNode } from '../platform/ui/view.js';

/**
 * Takes every tap on its whole area, empty parts included: clears the keyboard focus, then acts.
 * With an action it is a button; without, only an area that catches taps (no control to reach).
 */
export function TapToUnfocus(ui: Ui, child: ViewNode, action?: () => void | Promise<void>): ViewNode {
  return {
    kind: 'tappable',
    opaque: true,
    role: action ? 'button' : 'area',
    onTap: () => {
      ui.unfocus();
      void action?.();
    },
    child,
  };
}
