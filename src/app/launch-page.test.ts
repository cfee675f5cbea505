import { describe, expect, it } from 'vitest';
import type { AppRouter, RouteName, Ui } from '../platform/ui/router.js';
import type { TappableNode } from '../platform/ui/view.js';
import { LaunchPage } from './launch-page.js';

function fakeUi() {
  const calls: string[] = [];
  const router = {
    replaceAll: (route: RouteName) => void calls.push(`replaceAll ${route}`),
  } as Partial<AppRouter> as AppRouter;
  const ui: Ui = {
    router,
    toast: { show: () => undefined },
    loading: { isShowing: false, show: async () => undefined, dismiss: async () => undefined },
    unfocus: () => void calls.push('unfocus'),
  };
  return { ui, calls };
}

describe('LaunchPage', () => {
  it('draws the splash: night-blue page, cover picture at the top centre, wordmark at 90/330, 430 wide', () => {
    const page = new LaunchPage(fakeUi().ui);

    expect(page.build()).toMatchObject({
      kind: 'tappable',
      opaque: true,
      child: {
        kind: 'box',
        expand: true,
        color: '#020617',
        child: {
          kind: 'stack',
          fit: 'expand',
          children: [
            { kind: 'image', asset: 'assets/image/start_bg.png', fit: 'cover', alignment: 'topCenter' },
            {
              kind: 'positioned',
              left: 90,
              top: 330,
              child: { kind: 'image', asset: 'assets/image/start_text.png', width: 430 },
            },
          ],
        },
      },
    });
  });

  it('opens "/home" with replaceAll after its first display', () => {
    const { ui, calls } = fakeUi();
    new LaunchPage(ui).didFirstDisplay();
    expect(calls).toEqual(['replaceAll /home']);
  });

  it('unfocuses, then runs the launch flow, on a tap anywhere', () => {
    const { ui, calls } = fakeUi();
    const page = new LaunchPage(ui);

    (page.build() as TappableNode).onTap();

    expect(calls).toEqual(['unfocus', 'replaceAll /home']);
  });
});
