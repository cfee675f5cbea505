/*
 * Drives a real Navigator through a FrameLoop and a headless host, and checks its route stack, its
 * dialogs and sheets, and the lifecycle of the screens it holds. A navigator call requests a
 * frame, the loop composes the navigator's layers in a microtask and hands them to the host, and
 * `presented` then reports back to the navigator. Tests therefore call `driver.settle()` before
 * looking at the screen, and some rely on what is still true before that first frame. Results of
 * pushed routes and dialogs arrive as promises, awaited after the step that closes them.
 */
import { describe, expect, it } from 'vitest';
import { Driver } from '../hosts/headless/driver.js';
import { HeadlessHost } from '../hosts/headless/headless-host.js';
import type { RouteName } from '../platform/ui/router.js';
import { testPresentation } from '../platform/ui/ui-host.contract.js';
import { Screen } from '../platform/ui/screen.js';
import type { ViewNode } from '../platform/ui/view.js';
import { webContainerSettings } from '../web/web-container-view.js';
import { FrameLoop } from './frame-loop.js';
import { Navigator } from './navigator.js';

/**
 * A screen that counts its lifecycle calls, so a test can tell a rebuild, a first display and a
 * dispose apart. Its label is the text by which the driver finds it.
 */
class Page extends Screen {
  builds = 0;
  displays = 0;
  disposals = 0;
  /** Lets a test hold the dispose open. */
  disposeGate: Promise<void> = Promise.resolve();

  constructor(
    readonly label: string,
    private readonly content: ViewNode[] = [],
  ) {
    super();
  }

  build(): ViewNode {
    this.builds++;
    return { kind: 'column', children: [{ kind: 'text', text: this.label }, ...this.content] };
  }

  override didFirstDisplay(): void {
    this.displays++;
  }

  override async dispose(): Promise<void> {
    // Counted before the gate, so `disposals` says how many disposes have begun, not how many have
    // finished.
    this.disposals++;
    await this.disposeGate;
    await super.dispose();
  }
}

/**
 * Gives each test a fresh stack holding one screen, "First". No frame has run when it returns, so
 * a test can still look at the state before the first display.
 */
function setup(routes: Partial<Record<RouteName, () => Screen>> = {}) {
  const host = new HeadlessHost();
  // These callbacks name `navigator` before its declaration below. That works because the loop
  // calls them from a microtask, after `setup` has run to its end and the constant is set.
  const frames: FrameLoop = new FrameLoop(host, {
    compose: () => ({ layers: navigator.layers(), loading: false }),
    presented: () => navigator.presented(),
  });
  const navigator = new Navigator({
    routes: new Map(Object.entries(routes) as [RouteName, () => Screen][]),
    requestFrame: () => frames.request(),
    exitApp: () => host.exitApp(),
  });
  host.attach(navigator, testPresentation);
  const driver = new Driver(host, { navigator });
  const first = new Page('First');
  navigator.showInitial(first);
  return { host, navigator, driver, first };
}

describe('Navigator', () => {
  it('replaceAll leaves one route, disposes the others and resolves their pending results', async () => {
    const home = new Page('Home');
    const { navigator, driver, host, first } = setup({ '/home': () => home });
    const pushed = new Page('Pushed');
    const dialog = new Page('Dialog');
    // Kept as promises rather than awaited: they settle when the route or dialog goes, so awaiting
    // here would hang the test.
    const pushResult = navigator.push(pushed);
    const dialogResult = navigator.openDialog(dialog);
    await driver.settle();

    await navigator.replaceAll('/home');
    await driver.settle();

    expect(driver.routeStack).toEqual([{ kind: 'route', screen: 'Page', route: '/home' }]);
    expect([first.disposals, pushed.disposals, dialog.disposals]).toEqual([1, 1, 1]);
    expect(await pushResult).toBeUndefined();
    expect(await dialogResult).toBeUndefined();
    expect(driver.texts()).toEqual(['Home']);

    await driver.back();
    await driver.settle();
    expect(host.exits).toBe(1);
    // Leaving the app by back disposes the last screen too, although no other screen takes its
    // place.
    expect(home.disposals).toBe(1);
  });

  it('keeps a replaced route mounted, covered, until its dispose has finished', async () => {
    const { navigator, driver, first } = setup({ '/home': () => new Page('Home') });
    await driver.settle();
    let release!: () => void;
    // A promise's executor runs at once, so `release` is already set when this statement ends.
    first.disposeGate = new Promise((resolve) => (release = resolve));

    let disposed = false;
    // Not awaited yet: `replaceAll` waits for the gated dispose, and the gate opens further down,
    // so an await here would never return.
    const replaced = navigator.replaceAll('/home').then(() => (disposed = true));
    await driver.settle();

    expect(driver.frame.layers.map((layer) => [layer.kind, layer.covered])).toEqual([
      ['route', true],
      ['route', false],
    ]);
    expect(disposed).toBe(false);

    release();
    await replaced;
    await driver.settle();
    expect(driver.frame.layers).toHaveLength(1);
    expect(driver.texts()).toEqual(['Home']);
  });

  it('gives a dialog result to its opener', async () => {
    const { navigator, driver } = setup();
    const dialog = new Page('Question', [{ kind: 'tappable', onTap: () => navigator.close(true), child: { kind: 'text', text: 'Yes' } }]);
    const result = navigator.openDialog<boolean>(dialog);
    await driver.settle();

    await driver.tap('Yes');

    expect(await result).toBe(true);
    expect(dialog.disposals).toBe(1);
    expect(driver.dialogs).toEqual([]);
  });

  it.each([
    ['dialog', 'barrier tap'],
    ['dialog', 'back'],
    ['sheet', 'barrier tap'],
    ['sheet', 'drag down'],
    ['sheet', 'back'],
  ] as const)('closes a %s on %s with no result', async (kind, action) => {
    const { navigator, driver, host } = setup();
    const modal = new Page('Modal');
    const result = kind === 'dialog' ? navigator.openDialog(modal) : navigator.openBottomSheet(modal);
    await driver.settle();
    // The driver lists the class name, not the label, and counts sheets among the dialogs.
    expect(driver.dialogs).toEqual(['Page']);

    if (action === 'barrier tap') await driver.tapBarrier();
    else if (action === 'drag down') await driver.dragSheetDown();
    else await driver.back();

    expect(await result).toBeUndefined();
    expect(driver.dialogs).toEqual([]);
    // Back was used up by the modal, so it did not reach the route beneath and leave the app.
    expect(host.exits).toBe(0);
  });

  it('keeps a dialog that is not barrier-dismissible open on a barrier tap; back still closes it', async () => {
    const { navigator, driver } = setup();
    const result = navigator.openDialog(new Page('Modal'), { barrierDismissible: false });
    await driver.settle();

    await driver.tapBarrier();
    expect(driver.dialogs).toEqual(['Page']);

    await driver.back();
    expect(await result).toBeUndefined();
  });

  it.each([
    ['a tap on the barrier of the sheet beneath', 'barrier tap', 'sheet'],
    ['a tap on the barrier of a dialog already closed', 'barrier tap', 'dialog'],
    ['a drag of a sheet already closed', 'drag down', 'sheet'],
  ] as const)('keeps the top layer open on %s, which the host reports late', async (_case, action, earlierKind) => {
    const { navigator, driver, host } = setup();
    const earlier = new Page('Earlier');
    void (earlierKind === 'sheet' ? navigator.openBottomSheet(earlier) : navigator.openDialog(earlier));
    await driver.settle();
    // Read while the earlier layer is still on top, since `at(-1)` would give the new one after
    // the next open.
    const earlierLayer = driver.frame.layers.at(-1)?.id as string;
    // The earlier layer stays beneath, or is gone by the time its report arrives.
    if (action === 'drag down' || earlierKind === 'dialog') navigator.close();
    const top = new Page('Top');
    const result = action === 'drag down' ? navigator.openBottomSheet(top) : navigator.openDialog(top);
    await driver.settle();

    // Goes to the host with the recorded id, so the report names the earlier layer and not the one
    // now on top.
    if (action === 'barrier tap') host.tapBarrier(earlierLayer);
    else host.dragSheetDown(earlierLayer);
    await driver.settle();

    expect(driver.texts()[0]).toBe('Top');
    expect(top.disposals).toBe(0);
    // The result is still pending at this point; this back is what closes the top layer, with no
    // value.
    await driver.back();
    expect(await result).toBeUndefined();
  });

  it('sends a tap on the route under a dialog to the dialog barrier', async () => {
    let taps = 0;
    const { navigator, driver } = setup();
    const base = new Page('Base', [{ kind: 'tappable', onTap: () => taps++, child: { kind: 'text', text: 'Under' } }]);
    void navigator.push(base);
    const result = navigator.openDialog(new Page('Modal'));
    await driver.settle();

    await driver.tap('Under');

    expect(taps).toBe(0);
    expect(await result).toBeUndefined();
  });

  it('keeps a covered route mounted with its web view, and shows it again without a rebuild', async () => {
    const { navigator, driver } = setup();
    const spec = { initialUrl: 'http://localhost:50039/index.html', settings: webContainerSettings, events: {} };
    const web = new Page('Web', [{ kind: 'webview', key: 'web', spec }]);
    void navigator.push(web);
    await driver.settle();
    const above = new Page('Above');
    const closed = navigator.push<string>(above);
    await driver.settle();

    // Found by the identity of `spec`, so a match means that very node is still mounted under the
    // covering route.
    const [view] = driver.webViews().filter((entry) => entry.node.spec === spec);
    expect(view?.layer.covered).toBe(true);
    expect(web.disposals).toBe(0);
    expect(driver.exists('Web')).toBe(false);

    navigator.close('done');
    expect(await closed).toBe('done');
    await driver.settle();
    expect(driver.exists('Web')).toBe(true);
    expect(web.builds).toBe(1);
    expect(web.displays).toBe(1);
  });

  it('coalesces redraws into one frame and rebuilds only the screens that asked', async () => {
    const { navigator, driver, host, first } = setup();
    const second = new Page('Second');
    const dialog = navigator.openDialog(second);
    await driver.settle();
    const frames = host.frameCount;

    first.redraw();
    first.redraw();
    first.redraw();
    await driver.settle();

    expect(host.frameCount).toBe(frames + 1);
    // "First" was built once for the opening frame and once for its three redraws together, giving
    // 2; "Second" did not ask and stays at 1.
    expect([first.builds, second.builds]).toEqual([2, 1]);
    navigator.close();
    await dialog;
  });

  it('tells a screen of its first display once, after the frame that shows it', async () => {
    const { navigator, driver, host, first } = setup();
    expect(first.displays).toBe(0);
    await driver.settle();
    expect(host.frameCount).toBe(1);
    expect(first.displays).toBe(1);

    first.redraw();
    await driver.settle();
    expect(first.displays).toBe(1);

    const unseen = new Page('Unseen');
    // Push and close happen in the same turn, before the queued frame composes, so that frame
    // never contains the screen and no first display is due.
    void navigator.push(unseen);
    navigator.close();
    await driver.settle();
    expect(unseen.displays).toBe(0);
  });

  it('never closes the last route; back on it leaves the app', async () => {
    const { navigator, driver, host } = setup();
    // With one route left, close does nothing and its value goes nowhere.
    navigator.close('ignored');
    await driver.settle();
    expect(driver.routeStack).toHaveLength(1);
    expect(host.exits).toBe(0);

    await driver.back();
    expect(host.exits).toBe(1);
  });

  it('pushes a named route and refuses one that is not registered', async () => {
    const { navigator, driver } = setup({ '/home': () => new Page('Home') });
    void navigator.push('/home');
    await driver.settle();
    expect(driver.routeStack.map((entry) => entry.route)).toEqual([undefined, '/home']);
    // The refusal is thrown by the call itself and not through the returned promise, hence the
    // wrapping function instead of `rejects`.
    expect(() => navigator.push('/login')).toThrow('no screen registered for the route "/login"');
  });
});
