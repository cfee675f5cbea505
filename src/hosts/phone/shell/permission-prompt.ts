/*
 * Draws a permission dialog with two buttons and turns the way it closes into an answer. Each
 * button closes the dialog through the router with its own value, and that value settles the
 * openDialog promise the prompt is waiting for. The dialog must therefore be given the same router
 * that opens it.
 */
import { Screen } from '../../../platform/ui/screen.js';
import type { AppRouter } from '../../../platform/ui/router.js';
import type { ViewNode } from '../../../platform/ui/view.js';
import type { PermissionPrompt } from '../../../platform/permissions.js';

type Answer = 'allow' | 'deny';

export const PermissionPromptText = {
  question: '允许 Morvane 访问设备上的照片、媒体内容和文件吗？',
  allow: '允许',
  deny: '不允许',
} as const;

/** The system's own permission dialog, drawn by the phone host above the app. */
export class PermissionPromptDialog extends Screen {
  constructor(private readonly router: AppRouter) {
    super();
  }

  override get accessibleName(): string {
    return PermissionPromptText.question;
  }

  /**
   * The outer column centres the card vertically and stretches it to the full width less a margin
   * of 24 on either side; the inner one is only as tall as its content.
   */
  build(): ViewNode {
    return {
      kind: 'column',
      mainAxisAlignment: 'center',
      crossAxisAlignment: 'stretch',
      children: [
        {
          kind: 'box',
          key: 'permission-prompt',
          margin: { left: 24, right: 24 },
          padding: { left: 24, top: 24, right: 24, bottom: 12 },
          color: '#FFFFFF',
          radius: 24,
          child: {
            kind: 'column',
            mainAxisSize: 'min',
            crossAxisAlignment: 'stretch',
            children: [
              { kind: 'text', text: PermissionPromptText.question, style: { size: 18, color: '#1F1F1F', align: 'center' } },
              { kind: 'box', height: 20 },
              this.button('permission-allow', PermissionPromptText.allow, 'allow'),
              this.button('permission-deny', PermissionPromptText.deny, 'deny'),
            ],
          },
        },
      ],
    };
  }

  private button(key: string, label: string, answer: Answer): ViewNode {
    return {
      kind: 'tappable',
      key,
      opaque: true,
      role: 'button',
      onTap: () => this.router.close(answer),
      child: {
        kind: 'box',
        padding: { top: 12, bottom: 12 },
        alignment: 'center',
        child: { kind: 'text', text: label, style: { size: 16, color: '#0B57D0', weight: 500 } },
      },
    };
  }
}

/** Asks through the dialog; dismissing it without an answer (back, a tap outside) refuses, as phones do. */
export function phonePermissionPrompt(router: AppRouter): PermissionPrompt {
  // Compares with allow instead of passing the result on, so whatever else a dismissal yields
  // becomes deny. Each request gets a new dialog.
  return async () => ((await router.openDialog<Answer>(new PermissionPromptDialog(router))) === 'allow' ? 'allow' : 'deny');
}
