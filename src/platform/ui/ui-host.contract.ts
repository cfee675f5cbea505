import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TextEditingController } from './controllers.js';
import type { AppPresentation, Frame, Layer, UiEvents, UiHost } from './host.js';
import type { ViewNode } from './view.js';

/**
 * What the shared suite needs to act as a user on a host and to look at what it drew.
 * Every method waits until the frames rendered so far have been drawn.
 */
export interface UiHostHarness {
  readonly host: UiHost;
  /** The text is drawn and visible: in a layer that is not covered, or in the toast. */
  shows(text: string): Promise<boolean>;
  /** Taps where the text is drawn, as a finger would: whatever lies on top there gets the tap. */
  tapText(text: string): Promise<void>;
  /** Taps the node with this key. */
  tapKey(key: string): Promise<void>;
  /** Taps the dimmed area of the dialog or sheet layer with this id, outside its content. */
  tapBarrier(layerId: string): Promise<void>;
  dragSheetDown(layerId: string): Promise<void>;
  /** The system back action. */
  pressBack(): Promise<void>;
  /** Focuses the text field with this key and types the text as a user. */
  typeText(key: string, text: string): Promise<void>;
  /** The key of the focused text field, if any. */
  focusedKey(): Promise<string | undefined>;
  loadingShown(): Promise<boolean>;
  /** How many times the host let the app leave. */
  exitCount(): Promise<number>;
  /** The title and language the host shows for the app. */
  shownAs(): Promise<{ title: string; locale: string }>;
  close(): Promise<void>;
}

interface RecordedEvents extends UiEvents {
  backs: number;
  barrierTaps: string[];
  sheetDismissals: string[];
}

function recordEvents(): RecordedEvents {
  const recorded: RecordedEvents = {
    backs: 0,
    barrierTaps: [],
    sheetDismissals: [],
    back: () => void recorded.backs++,
    barrierTap: (layerId) => void recorded.barrierTaps.push(layerId),
    dismissSheet: (layerId) => void recorded.sheetDismissals.push(layerId),
  };
  return recorded;
}

function route(id: string, node: ViewNode, covered = false): Layer {
  return { id, kind: 'route', node, covered, barrierDismissible: false };
}

function modal(id: string, kind: 'dialog' | 'sheet', node: ViewNode): Layer {
  return { id, kind, node, covered: false, barrierDismissible: true, barrierColor: '#0000008A' };
}

function page(...children: ViewNode[]): ViewNode {
  return {
    kind: 'box',
    expand: true,
    color: '#FFFFFF',
    alignment: 'center',
    child: { kind: 'column', mainAxisAlignment: 'center', crossAxisAlignment: 'center', children },
  };
}

function button(text: string, onTap: () => void): ViewNode {
  return {
    kind: 'tappable',
    onTap,
    child: { kind: 'box', width: 200, height: 48, color: '#1E88E5', alignment: 'center', child: { kind: 'text', text } },
  };
}

function frame(layers: Layer[], extra: Partial<Frame> = {}): Frame {
  return { layers, loading: false, ...extra };
}

/** A presentation for hosts under test: the app's own design size, so sizes read as in the app. */
export const testPresentation: AppPresentation = {
  title: 'Contract app',
  locale: 'en-US',
  designSize: { width: 375, height: 812 },
};

/** Checks a host against the UI host port. `makeHost` gives a fresh, unattached host each time. */
export function runUiHostContract(name: string, makeHost: () => Promise<UiHostHarness>): void {
  describe(`UiHost contract: ${name}`, () => {
    let harness: UiHostHarness;
    let events: RecordedEvents;

    beforeEach(async () => {
      harness = await makeHost();
      events = recordEvents();
      harness.host.attach(events, testPresentation);
    });

    afterEach(async () => {
      await harness.close();
    });

    it('shows the app under the title and language it attached with', async () => {
      expect(await harness.shownAs()).toEqual({ title: 'Contract app', locale: 'en-US' });
    });

    it('reports a usable screen size', () => {
      const { width, height, topInset, bottomInset } = harness.host.screen;
      expect(width).toBeGreaterThan(0);
      expect(height).toBeGreaterThan(width);
      expect(topInset).toBeGreaterThanOrEqual(0);
      expect(bottomInset).toBeGreaterThanOrEqual(0);
    });

    it('draws each frame in place of the last one', async () => {
      harness.host.render(frame([route('r1', page({ kind: 'text', text: 'Alpha' }))]));
      expect(await harness.shows('Alpha')).toBe(true);

      harness.host.render(frame([route('r1', page({ kind: 'text', text: 'Beta' }))]));
      expect(await harness.shows('Beta')).toBe(true);
      expect(await harness.shows('Alpha')).toBe(false);
    });

    it('calls the callbacks of tapped controls, spans and checkboxes', async () => {
      const taps: string[] = [];
      harness.host.render(
        frame([
          route(
            'r1',
            page(
              button('Press', () => taps.push('button')),
              {
                kind: 'text',
                spans: [{ text: 'Read ' }, { text: 'the terms', onTap: () => taps.push('span') }],
              },
              { kind: 'checkbox', key: 'agree', value: false, onChanged: (value) => taps.push(`checkbox:${value}`) },
            ),
          ),
        ]),
      );

      await harness.tapText('Press');
      await harness.tapText('the terms');
      await harness.tapKey('agree');

      expect(taps).toEqual(['button', 'span', 'checkbox:true']);
    });

    it('hides a covered route and shows it again once uncovered', async () => {
      const below = route('below', page({ kind: 'text', text: 'Below' }));
      const above = route('above', page({ kind: 'text', text: 'Above' }));
      harness.host.render(frame([{ ...below, covered: true }, above]));
      expect(await harness.shows('Above')).toBe(true);
      expect(await harness.shows('Below')).toBe(false);

      harness.host.render(frame([below]));
      expect(await harness.shows('Below')).toBe(true);
      expect(await harness.shows('Above')).toBe(false);
    });

    it('reports barrier taps and keeps taps from the route under a dialog', async () => {
      let routeTaps = 0;
      const dialog = modal('d1', 'dialog', {
        kind: 'box',
        width: 240,
        height: 120,
        color: '#FFFFFF',
        alignment: 'center',
        child: { kind: 'text', text: 'Dialog' },
      });
      harness.host.render(frame([route('r1', { kind: 'column', children: [button('Under the barrier', () => routeTaps++)] }), dialog]));
      expect(await harness.shows('Dialog')).toBe(true);

      await harness.tapBarrier('d1');
      await harness.tapText('Under the barrier');

      expect(routeTaps).toBe(0);
      expect(events.barrierTaps[0]).toBe('d1');
    });

    it('reports the back action and a sheet dragged down', async () => {
      const sheet = modal('s1', 'sheet', { kind: 'box', height: 300, color: '#FFFFFF', child: { kind: 'text', text: 'Sheet' } });
      harness.host.render(frame([route('r1', page({ kind: 'text', text: 'Home' })), sheet]));
      expect(await harness.shows('Sheet')).toBe(true);

      await harness.dragSheetDown('s1');
      await harness.pressBack();

      expect(events.sheetDismissals).toEqual(['s1']);
      expect(events.backs).toBe(1);
    });

    it('shows the toast without blocking taps on the screen below', async () => {
      let taps = 0;
      const screen = route('r1', page(button('Under the toast', () => taps++)));
      harness.host.render(frame([screen], { toast: { id: 1, text: 'Saved', visible: true } }));
      expect(await harness.shows('Saved')).toBe(true);

      await harness.tapText('Under the toast');
      expect(taps).toBe(1);

      harness.host.render(frame([screen]));
      await expect.poll(() => harness.shows('Saved')).toBe(false);
    });

    it('shows and hides the loading overlay, which keeps taps from the screen below', async () => {
      let taps = 0;
      const screen = route('r1', page(button('Under the overlay', () => taps++)));
      harness.host.render(frame([screen], { loading: true }));
      expect(await harness.loadingShown()).toBe(true);
      await harness.tapText('Under the overlay');
      expect(taps).toBe(0);

      harness.host.render(frame([screen]));
      await expect.poll(() => harness.loadingShown()).toBe(false);
    });

    it('puts typed text into the controller, digits only where asked, and unfocuses', async () => {
      const phone = new TextEditingController();
      const name = new TextEditingController();
      harness.host.render(
        frame([
          route(
            'r1',
            page(
              { kind: 'textField', key: 'phone', controller: phone, keyboard: 'number', digitsOnly: true },
              { kind: 'textField', key: 'name', controller: name },
            ),
          ),
        ]),
      );

      await harness.typeText('phone', '13a8 00');
      expect(phone.text).toBe('13800');
      await harness.typeText('name', 'Ann 1');
      expect(name.text).toBe('Ann 1');
      expect(await harness.focusedKey()).toBe('name');

      harness.host.unfocus();
      expect(await harness.focusedKey()).toBeUndefined();
    });

    it('lets the app leave', async () => {
      harness.host.render(frame([route('r1', page({ kind: 'text', text: 'Home' }))]));
      harness.host.exitApp();
      expect(await harness.exitCount()).toBe(1);
    });
  });
}

/** Looks at the phone's clipboard and at the app's page in the system settings, as the person would. */
export interface SystemPagesHarness extends UiHostHarness {
  /** What the phone's clipboard holds as text, read as another app would; undefined when empty. */
  clipboardText(): Promise<string | undefined>;
  /** The app's settings page is on screen. */
  appSettingsShown(): Promise<boolean>;
}

/** Checks a host's clipboard and settings page. `makeHost` gives a fresh, unattached host each time. */
export function runSystemPagesContract(name: string, makeHost: () => Promise<SystemPagesHarness>): void {
  describe(`UiHost clipboard and settings page: ${name}`, () => {
    let harness: SystemPagesHarness;
    let events: RecordedEvents;

    beforeEach(async () => {
      harness = await makeHost();
      events = recordEvents();
      harness.host.attach(events, testPresentation);
      harness.host.render(frame([route('r1', page({ kind: 'text', text: 'Home' }))]));
    });

    afterEach(async () => {
      await harness.close();
    });

    it('puts copied text on the clipboard in place of the last', async () => {
      const { clipboard } = harness.host;
      await clipboard.setText('first@example.test');
      await clipboard.setText('support@morvane.dev');
      expect(await harness.clipboardText()).toBe('support@morvane.dev');
    });

    it("shows the app's settings page over the app until the back action, which the app never hears", async () => {
      const { appSettings } = harness.host;
      expect(await harness.appSettingsShown()).toBe(false);

      expect(await appSettings.open()).toBe(true);
      expect(await harness.appSettingsShown()).toBe(true);

      await harness.pressBack();
      expect(await harness.appSettingsShown()).toBe(false);
      expect(events.backs).toBe(0);
      expect(await harness.shows('Home')).toBe(true);

      await harness.pressBack();
      expect(events.backs).toBe(1);
    });
  });
}
