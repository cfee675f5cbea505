/*
 * Runs the consent dialog in a headless app and checks its body text, its layout, the ways to
 * close it, its agreement links and its reading-progress log. The set-up puts the clock on fake
 * timers, starts the app and leaves its handles in module variables, which the helpers and tests
 * share. A test opens the dialog through the router, then acts on it through the driver. The log
 * tests play the host's part: they report scroll metrics by hand, move the clock and compare the
 * lines caught from the log channel.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startHeadlessApp } from '../../test/fixtures/web-harness.js';
import type { AppRoot } from '../app/app-root.js';
import { configureLogs, onLog } from '../base/log.js';
import { type Driver, descendants } from '../hosts/headless/driver.js';
import type { HeadlessHost } from '../hosts/headless/headless-host.js';
import type { ScrollMetrics } from '../platform/ui/controllers.js';
import type { BoxNode, ScrollNode, TextNode, TextSpan, ViewNode } from '../platform/ui/view.js';
import { AgreementCatalogue } from './agreement-catalogue.js';
import { AgreementPage } from './agreement-page.js';
import { ConsentDialog, ConsentKind, readingProgressLines } from './consent-dialog.js';
import { artwork } from '../ui/artwork.js';
import { testAgreementAddresses } from './fixtures/agreement-addresses.js';

const addresses = testAgreementAddresses;

/**
 * The expected spans are spelled out here instead of being built from the dialog's own text
 * tables, so a changed word, colour or size there makes a test fail.
 */
const base = { color: '#999999', size: artwork(28) };
const plain = (text: string) => [{ text, style: base }];
const link = (name: string) => [{ text: `《${name}》`, style: { color: '#161313', size: artwork(28) } }];
const paragraph = [
  { text: '\n', style: { size: 0, lineHeight: 0 } },
  { text: '\n', style: { size: artwork(1), lineHeight: artwork(30) } },
  { text: '\n', style: { size: 0, lineHeight: 0 } },
];
/**
 * Four links in a row with no plain text between them. The children's policy is left out because
 * both bodies put a plain span before it.
 */
const lists = [...link('用户协议'), ...link('隐私政策'), ...link('个人信息清单'), ...link('第三方信息共享清单及SDK目录')];

/**
 * The split into spans counts as well as the wording: the three plain pieces at the end share one
 * style, yet must stay three separate spans to match.
 */
const launchText = [
  ...plain('　　请您务必阅读,充分理解'),
  ...link('用户协议'),
  ...plain('和'),
  ...link('隐私政策'),
  ...plain(
    '各条款，充分了解信息/权限申请情况，帮助您了解本软件所提供的服务以及我们收集、使用、存储您个人信息的情况，并告知您所享有的相关权利及可能承担的义务。',
  ),
  ...paragraph,
  ...plain('　　未经您的授权同意，我们不会主动向任何第三方共享您的个人信息。您可以通过'),
  ...link('个人信息清单'),
  ...plain('和'),
  ...link('第三方信息共享清单及SDK目录'),
  ...plain('了解本软件接入的第三方SDK服务商基本信息以及其他我们与第三方共享信息的情况。'),
  ...paragraph,
  ...plain('　　如果您是14周岁以下的未成年人，您需要和您的监护人一起仔细阅读'),
  ...link('儿童隐私政策'),
  ...plain('，并在征得您监护人同意后，使用我们的产品、服务或向我们提供信息。'),
  ...paragraph,
  ...plain('　　您可以阅读'),
  ...lists,
  ...plain('以及'),
  ...link('儿童隐私政策'),
  ...plain('了解详细信息。如您同意，请点击“同意”开始接受我们的服务。\n'),
  ...plain('　　1. 您的个人信息将受到严格保密，我们不会将您的个人信息泄露给他人；\n'),
  ...plain('　　2. 所需权限不会默认或强制开启，您有权拒绝授权权限，不会影响基本功能的使用。'),
];

const loginText = [
  ...plain('　　为了更好地保障您的权益，请认真阅读并同意'),
  ...lists,
  ...plain('以及'),
  ...link('儿童隐私政策'),
  ...plain('后进行登录。'),
];

/**
 * Has to equal the key the dialog gives its scroll node; otherwise body() finds no node and
 * throws.
 */
const bodyKey = 'consent-body';

let host: HeadlessHost;
let root: AppRoot;
let driver: Driver;
let closeApp: () => Promise<void>;
let consoleLines: string[];
let stopLog: () => void;

beforeEach(async () => {
  // Installed before the app starts, so that timers set during start-up are on the fake clock too.
  // Functions not in the list, such as setImmediate, stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // The listener reads this variable at each entry, so assigning a new array, as is done again
  // after start-up, redirects later lines to it.
  consoleLines = [];
  configureLogs({ writeConsole: () => undefined });
  stopLog = onLog((entry) => {
    if (entry.channel === 'ConsoleLog') consoleLines.push(entry.text);
  });
  // The async form of advancing also lets promise callbacks run between timers, so work that one
  // timer starts can go on before the next one fires.
  ({ host, root, driver, close: closeApp } = await startHeadlessApp({ advance: (ms) => vi.advanceTimersByTimeAsync(ms) }));
  // Only the dialog's own lines, not those of start-up.
  consoleLines = [];
});

afterEach(async () => {
  stopLog();
  // Real timers come back before the app closes: nobody advances the fake clock any more, so a
  // shutdown step waiting on a fake timeout would hang.
  vi.useRealTimers();
  await closeApp();
});

/**
 * The router's promise is handed back inside an object. Returned bare from an async function, it
 * would make the caller's await last until the dialog closes.
 */
async function open(kind: ConsentKind = ConsentKind.firstLaunch, catalogue = new AgreementCatalogue(addresses)) {
  const dialog = new ConsentDialog(root.ui, catalogue, kind);
  const result = root.ui.router.openDialog<boolean>(dialog);
  await driver.settle();
  return { dialog, result };
}

/**
 * Looks the nodes up in the current frame at each call, so it works only while the dialog's body
 * is on show.
 */
function body(): { scroll: ScrollNode; text: TextNode } {
  const scroll = driver.find({ key: bodyKey })?.node as ScrollNode;
  return { scroll, text: scroll.child as TextNode };
}

/** A promise's outcome so far, without waiting for it. */
async function outcome<T>(promise: Promise<T>): Promise<{ settled: false } | { settled: true; value: T }> {
  let state: { settled: false } | { settled: true; value: T } = { settled: false };
  void promise.then((value) => (state = { settled: true, value }));
  // Gives the callback above its chance to run; without this wait even a promise that has already
  // resolved would read as unsettled.
  await driver.settle();
  return state;
}

describe('ConsentDialog', () => {
  it.each([
    [ConsentKind.firstLaunch, launchText],
    [ConsentKind.beforeLogin, loginText],
  ] as const)('kind %i shows its body as these spans', async (kind, expected) => {
    await open(kind);
    const spans = body().text.spans as TextSpan[];
    // The tap handlers are dropped before comparing, since the expected spans carry none and a
    // function there would break the equality. The next check covers them.
    expect(spans.map(({ text, style }) => ({ text, style }))).toEqual(expected);
    // Links, and only links, can be tapped.
    expect(spans.filter((span) => span.onTap).map((span) => span.text)).toEqual(
      spans.filter((span) => span.text.startsWith('《')).map((span) => span.text),
    );
  });

  it('shows a centred white card with the title, a body of at most 600 artwork units and the two buttons', async () => {
    await open();
    const layer = driver.find('用户协议与隐私政策提示')?.layer;
    expect(layer?.kind).toBe('dialog');
    // Searching the dialog's own layer keeps nodes of the page below from matching.
    const all = [...descendants(layer?.node as ViewNode)];
    // The refuse button is a white rounded box as well, so this relies on the walk yielding an
    // outer box before those inside it.
    const card = all.find((node): node is BoxNode => node.kind === 'box' && node.color === '#FFFFFF' && node.radius !== undefined);
    expect(card).toMatchObject({ radius: artwork(54), margin: { left: artwork(80), right: artwork(80) } });
    expect(driver.find('用户协议与隐私政策提示')?.node).toMatchObject({ style: { color: '#000000', weight: 700, size: artwork(40) } });
    // The dialog sets no axis, and a missing one counts as vertical.
    expect(body().scroll.axis ?? 'vertical').toBe('vertical');
    expect(body().scroll.maxHeight).toBe(artwork(600));
    // The key sits on the button's box, inside the wrapper that handles the tap, so the search
    // yields the node with the size and colours.
    const refuse = driver.find({ key: 'consent-refuse' })?.node;
    const agree = driver.find({ key: 'consent-agree' })?.node;
    expect(refuse).toMatchObject({
      width: artwork(240),
      height: artwork(92),
      radius: artwork(20),
      color: '#FFFFFF',
      border: { color: '#9E9E9E', width: artwork(2) },
    });
    expect(refuse).toMatchObject({ child: { text: '不同意', style: { color: '#9E9E9E', size: artwork(32) } } });
    expect(agree).toMatchObject({ width: artwork(240), height: artwork(92), radius: artwork(20), color: '#000000' });
    expect(agree).toMatchObject({ child: { text: '同意并继续', style: { color: '#FFFFFF', size: artwork(32) } } });
    const row = all.find((node) => node.kind === 'row');
    expect(row).toMatchObject({ mainAxisAlignment: 'spaceEvenly' });
  });

  // Dismissing gives undefined, not false, so a caller can tell a refusal from no answer.
  it.each([
    ['"同意并继续"', true, (d: Driver) => d.tap('同意并继续')],
    ['"不同意"', false, (d: Driver) => d.tap('不同意')],
    ['a tap outside the card', undefined, (d: Driver) => d.tapBarrier()],
    ['the back action', undefined, (d: Driver) => d.back()],
  ])('%s closes it with the result %s', async (_how, expected, act) => {
    const { result } = await open();
    // The count runs from the start of the app, so the test compares against its value just before
    // the action.
    const unfocused = host.unfocusCount;
    await act(driver);
    expect(await result).toBe(expected);
    expect(driver.dialogs).toEqual([]);
    // The buttons clear the keyboard focus first.
    expect(host.unfocusCount - unfocused).toBe(expected === undefined ? 0 : 1);
  });

  it.each(['用户协议', '隐私政策', '个人信息清单', '第三方信息共享清单及SDK目录', '儿童隐私政策'])(
    'the link "%s" opens its agreement page above the dialog',
    async (name) => {
      const { result } = await open();
      // Each of the five names occurs twice in the launch text. Both links open the same page, so
      // it doesn't matter which one the tap hits.
      await driver.tap(`《${name}》`);
      expect(driver.routeStack.slice(-2).map((entry) => entry.screen)).toEqual(['ConsentDialog', 'AgreementPage']);
      const page = root.navigator.current as AgreementPage;
      expect(page.entry.name).toBe(name);
      expect(driver.exists(name)).toBe(true);
      expect(driver.webViews().at(-1)?.node.spec.initialUrl).toBe(new AgreementCatalogue(addresses).findAgreement(name)?.url);
      // The dialog lies under the page, still waiting for its answer.
      expect(driver.exists('同意并继续')).toBe(false);
      // Awaiting the result directly would hang here, because nothing has answered the dialog yet.
      expect((await outcome(result)).settled).toBe(false);
    },
  );

  it('leaving an agreement page shows the dialog again at the same scroll position', async () => {
    const { result } = await open();
    // The figures agree with each other: 900 of scroll range less 240 already scrolled leaves 660.
    const position: ScrollMetrics = { pixels: 240, maxScrollExtent: 900, extentAfter: 660, viewportDimension: 600 };
    await driver.scroll(bodyKey, position);
    const controller = body().scroll.controller;
    await driver.tap('《儿童隐私政策》');
    expect(driver.exists('儿童隐私政策')).toBe(true);
    await driver.back();
    expect(driver.routeStack.at(-1)?.screen).toBe('ConsentDialog');
    // The controller belongs to the dialog object, not to a single build, so a redraw after the
    // return must carry the same one, with its metrics still in place.
    expect(body().scroll.controller).toBe(controller);
    expect(controller.metrics).toEqual(position);
    await driver.tap('同意并继续');
    expect(await result).toBe(true);
  });

  it('a link whose name the catalogue lacks opens nothing', async () => {
    // Stands in for a catalogue without the tapped name: the link is still drawn from the dialog's
    // own texts, but the lookup fails for whatever name is asked.
    class EmptyCatalogue extends AgreementCatalogue {
      override findAgreement(): undefined {
        return undefined;
      }
    }
    await open(ConsentKind.firstLaunch, new EmptyCatalogue(addresses));
    await driver.tap('《用户协议》');
    expect(driver.routeStack.at(-1)?.screen).toBe('ConsentDialog');
  });
});

describe('the reading-progress log', () => {
  // Adds the two rules around seven lines, so one block is nine entries. The counts 9, 18 and 27
  // below mean one, two and three blocks.
  const block = (lines: string[]) => ['--------------------', ...lines, '--------------------'];

  it('a short body gives one block, 30 ms after the dialog is first shown, at the bottom', async () => {
    await open();
    // The host's report after layout is not a scroll change.
    await driver.scroll(bodyKey, { pixels: 0, maxScrollExtent: 0, extentAfter: 0, viewportDimension: 412.5 });
    // Stops one millisecond short of the delay, so the next step pins the block to exactly 30 ms.
    await driver.advance(29);
    expect(consoleLines).toEqual([]);
    await driver.advance(1);
    // With nothing to scroll, progress is set to 0 instead of dividing 0 by 0, and the content
    // height is 0 + 412.5, the viewport alone.
    expect(consoleLines).toEqual(
      block([
        '当前位置: 0.00 px',
        '最大高度: 0.00 px',
        '底部剩余: 0.00 px',
        '当前进度: 0.00%',
        '窗口高度: 412.50 px',
        '内容高度: 412.50 px',
        '是否到达底部: 是',
      ]),
    );
    // A new layout of the same position writes nothing more.
    await driver.scroll(bodyKey, { pixels: 0, maxScrollExtent: 0, extentAfter: 0, viewportDimension: 400 });
    await driver.advance(1000);
    expect(consoleLines).toHaveLength(9);
  });

  it('a longer body writes a block on every scroll change', async () => {
    await open();
    await driver.scroll(bodyKey, { pixels: 0, maxScrollExtent: 812.345, extentAfter: 812.345, viewportDimension: 624 });
    await driver.advance(30);
    // The last entry is the closing rule, so the one before it tells whether the bottom was
    // reached.
    expect(consoleLines.at(-2)).toBe('是否到达底部: 否');
    await driver.scroll(bodyKey, { pixels: 802.345, maxScrollExtent: 812.345, extentAfter: 10, viewportDimension: 624 });
    // This block needs no timer, as the position moved from 0 to 802.345. Progress is 100 ×
    // 802.345 / 812.345, about 98.77, and the 10 px left still count as the bottom because the
    // limit is inclusive.
    expect(consoleLines.slice(9)).toEqual(
      block([
        '当前位置: 802.35 px',
        '最大高度: 812.35 px',
        '底部剩余: 10.00 px',
        '当前进度: 98.77%',
        '窗口高度: 624.00 px',
        '内容高度: 1436.35 px',
        '是否到达底部: 是',
      ]),
    );
    // Scrolling back up is a change too and writes the third block.
    await driver.scroll(bodyKey, { pixels: 100, maxScrollExtent: 812.345, extentAfter: 712.345, viewportDimension: 624 });
    expect(consoleLines).toHaveLength(27);
    expect(consoleLines.at(-2)).toBe('是否到达底部: 否');
  });

  it('writes the first block at the first report when the host reports the position only after 30 ms', async () => {
    await open();
    // The timer fires with no metrics to print, so it only marks the first block as owed.
    await driver.advance(30);
    expect(consoleLines).toEqual([]);
    await driver.advance(60);
    await driver.scroll(bodyKey, { pixels: 0, maxScrollExtent: 281, extentAfter: 281, viewportDimension: 312 });
    // The first report has no earlier position to differ from; it writes solely because a block is
    // owed. The exact comparison would also show anything written during the extra 60 ms.
    expect(consoleLines).toEqual(
      block([
        '当前位置: 0.00 px',
        '最大高度: 281.00 px',
        '底部剩余: 281.00 px',
        '当前进度: 0.00%',
        '窗口高度: 312.00 px',
        '内容高度: 593.00 px',
        '是否到达底部: 否',
      ]),
    );
    // Only that first report makes up for the late host; later layouts are no scroll change.
    await driver.scroll(bodyKey, { pixels: 0, maxScrollExtent: 281, extentAfter: 281, viewportDimension: 312 });
    expect(consoleLines).toHaveLength(9);
    await driver.scroll(bodyKey, { pixels: 40, maxScrollExtent: 281, extentAfter: 241, viewportDimension: 312 });
    expect(consoleLines).toHaveLength(18);
  });

  it('writes nothing while the body has no scroll position', async () => {
    await open();
    await driver.advance(1000);
    expect(consoleLines).toEqual([]);
  });

  it('stops with the dialog: no timer and no listener outlive it', async () => {
    const { dialog } = await open();
    const controller = body().scroll.controller;
    // Reported on the controller itself, since the body can't be looked up once the dialog is
    // gone. The 30 ms timer is still pending at this point.
    controller.report({ pixels: 0, maxScrollExtent: 500, extentAfter: 500, viewportDimension: 600 });
    await driver.tap('不同意');
    await driver.advance(1000);
    // A move from 0 to 300 would write a block if the dialog were still listening.
    controller.report({ pixels: 300, maxScrollExtent: 500, extentAfter: 200, viewportDimension: 600 });
    expect(consoleLines).toEqual([]);
    expect(dialog.mounted).toBe(false);
    // Counts the pending fake timers of the whole app, not just the dialog's.
    expect(vi.getTimerCount()).toBe(0);
  });

  // The second case shows that rounding is for display alone: 489.99 of 500 is 97.998, printed as
  // 98.00%, while 10.01 px left is compared unrounded and misses the 10 px limit.
  it.each([
    ['the bottom itself', '100.00%', '是', { pixels: 500, maxScrollExtent: 500, extentAfter: 0, viewportDimension: 600 }],
    ['just over 10 px above it', '98.00%', '否', { pixels: 489.99, maxScrollExtent: 500, extentAfter: 10.01, viewportDimension: 600 }],
    ['the top of a long body', '0.00%', '否', { pixels: 0, maxScrollExtent: 500, extentAfter: 500, viewportDimension: 600 }],
    ['a body with nothing to scroll', '0.00%', '是', { pixels: 0, maxScrollExtent: 0, extentAfter: 0, viewportDimension: 300 }],
  ])('at %s: progress %s, at the bottom %s', (_case, progress, bottom, metrics) => {
    const lines = readingProgressLines(metrics);
    expect(lines[4]).toBe(`当前进度: ${progress}`);
    expect(lines[7]).toBe(`是否到达底部: ${bottom}`);
  });
});
