/*
 * Opens the agreement page and the collected-info page in a headless app and checks what each one
 * draws and how it closes. A fresh app is started for each test and shared through module
 * variables. The push helper puts a page on the router and returns its top layer with the promise
 * of its closing, so a test can inspect the nodes first, then act and await the end.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHeadlessApp } from '../../test/fixtures/web-harness.js';
import type { AppRoot } from '../app/app-root.js';
import { type Driver, descendants } from '../hosts/headless/driver.js';
import type { HeadlessHost } from '../hosts/headless/headless-host.js';
import type { Layer } from '../platform/ui/host.js';
import { AgreementCatalogue } from './agreement-catalogue.js';
import { AgreementPage } from './agreement-page.js';
import { CollectedInfoPage } from './collected-info-page.js';
import { testAgreementAddresses } from './fixtures/agreement-addresses.js';

const addresses = testAgreementAddresses;

let host: HeadlessHost;
let root: AppRoot;
let driver: Driver;
let closeApp: () => Promise<void>;

beforeEach(async () => {
  ({ host, root, driver, close: closeApp } = await startHeadlessApp());
});

afterEach(() => closeApp());

/**
 * The closing promise is wrapped in an object so that awaiting push doesn't wait for the page to
 * close. The layer is read after settling, when the new page is the topmost one.
 */
async function push(page: AgreementPage | CollectedInfoPage): Promise<{ closed: Promise<unknown>; layer: Layer }> {
  const closed = root.ui.router.push(page);
  await driver.settle();
  return { closed, layer: driver.frame.layers.at(-1) as Layer };
}

/**
 * Limited to one layer, so icons on the page below don't count.
 */
const icons = (layer: Layer) => [...descendants(layer.node)].filter((node) => node.kind === 'icon');

describe('AgreementPage', () => {
  const catalogue = new AgreementCatalogue(addresses);
  // A function, because root is set only once the set-up has run. An unknown name fails the test
  // with that name instead of passing undefined to the page.
  const page = (name: string) => new AgreementPage(root.ui, catalogue.findAgreement(name) ?? expect.fail(`no entry ${name}`));

  it('shows the entry in a plain web view under a title bar with only a close action', async () => {
    const { layer } = await push(page('第三方SDK共享清单'));
    expect(driver.exists('第三方SDK共享清单')).toBe(true);
    expect(layer.node).toMatchObject({ kind: 'box', color: '#F5F5F5' });
    // Comparing the whole list proves there is no second icon. The kind check merely narrows the
    // type, as the list holds nothing but icons.
    expect(icons(layer).map((icon) => icon.kind === 'icon' && icon.codePoint)).toEqual([0xe5cd]);
    // Filtered by layer, since a page below may have a web view of its own.
    const [webView] = driver.webViews().filter((view) => view.layer === layer);
    const spec = webView?.node.spec;
    expect(spec?.initialUrl).toBe(addresses.sharingList);
    // Asks that the key be absent, which is stricter than its being undefined. A missing spec
    // gives undefined here and fails as well.
    expect(spec && 'bridgeOrigin' in spec).toBe(false);
    expect(spec?.events).toEqual({});
    expect(spec?.settings.javaScriptEnabled).toBe(true);
  });

  it.each([
    ['the close action', 1, (d: Driver) => d.tap({ key: 'agreement-close' })],
    ['the back action', 0, (d: Driver) => d.back()],
  ])('%s closes it and shows what was below (keyboard focus cleared %i times)', async (_how, unfocuses, act) => {
    const { closed } = await push(page('用户协议'));
    // Taken after the page has opened, so clearing focus during start-up or opening isn't counted.
    const unfocused = host.unfocusCount;
    await act(driver);
    expect(await closed).toBeUndefined();
    // Compares the full stack: the start page alone must remain.
    expect(driver.routeStack.map((entry) => entry.screen)).toEqual(['WebContainerPage']);
    expect(driver.exists('用户协议')).toBe(false);
    expect(host.unfocusCount - unfocused).toBe(unfocuses);
  });

  it('keeps one web view spec across redraws, so the host does not reload the page', async () => {
    const agreement = page('隐私政策');
    await push(agreement);
    const first = driver.webViews().at(-1)?.node.spec;
    agreement.redraw();
    await driver.settle();
    // Tests identity, not equality: a new spec with the same contents would fail.
    expect(driver.webViews().at(-1)?.node.spec).toBe(first);
  });
});

describe('CollectedInfoPage', () => {
  it('shows the fixed list under a centred title, with the sizes and units of its design', async () => {
    const { layer } = await push(new CollectedInfoPage(root.ui));
    expect(layer.node).toMatchObject({ kind: 'box', expand: true, color: '#FFFFFF' });
    const all = [...descendants(layer.node)];
    expect(all.some((node) => node.kind === 'scroll')).toBe(false);
    expect(all.find((node) => node.kind === 'safeArea')).toMatchObject({ bottom: false });

    // The header has no key, so it is found by its shape: a box with top padding directly around a
    // row.
    const header = all.find((node) => node.kind === 'box' && node.padding?.top !== undefined && node.child?.kind === 'row');
    // Plain numbers and sizes wrapped in h or px are different values to this comparison, so
    // swapping one form for the other fails even if the number stays the same.
    expect(header).toMatchObject({ padding: { top: { h: 10 }, left: 24, right: 24, bottom: { h: 24 } } });
    const row = header?.kind === 'box' ? header.child : undefined;
    // If the row is missing, the three parts are undefined and the checks below fail on them.
    const [left, middle, right] = row?.kind === 'row' ? row.children : [];
    expect(left).toMatchObject({ kind: 'box', width: 100, alignment: 'centerLeft', child: { kind: 'tappable' } });
    expect(icons(layer)).toEqual([
      { kind: 'icon', key: 'collected-info-back', codePoint: 0xe093, size: { px: 24 }, color: '#000000', mirrorInRtl: true, label: '返回' },
    ]);
    expect(middle).toMatchObject({
      kind: 'expanded',
      child: { text: '已收集个人信息清单', style: { color: '#000000', size: 18, align: 'center' } },
    });
    // As wide as the back button's box on the left, which keeps the title between them centred on
    // the page.
    expect(right).toEqual({ kind: 'box', width: 100 });

    expect(driver.find('近七天已收集用户以下清单')?.node).toMatchObject({ style: { color: '#000000', size: 16, weight: 600 } });
    // Counted from the end of the path, so another wrapper around the text would shift which node
    // is checked.
    expect(driver.find('近七天已收集用户以下清单')?.path.at(-2)).toMatchObject({ kind: 'box', padding: { top: 20, bottom: 20 } });
    const list =
      '设备信息（包括应用安装列表、Android ID）、设备型号、操作系统、读取SD内容、唯一设备标识符、登陆IP地址、本app版本号、接入网络的方式、类型和状态、网络质量数据、操作日志、服务日志信息、支付方式、支付金额、支付商户、支付订单号、支付时间、支付状态';
    expect(driver.find(list)?.node).toMatchObject({ style: { color: '#000000', size: { px: 14 } } });
    expect(driver.find(list)?.path.at(-3)).toMatchObject({ kind: 'box', padding: { left: 24, right: 24 } });
  });

  it.each([
    ['the back arrow', (d: Driver) => d.tap({ key: 'collected-info-back' })],
    ['the back action', (d: Driver) => d.back()],
  ])('%s closes it', async (_how, act) => {
    const { closed } = await push(new CollectedInfoPage(root.ui));
    await act(driver);
    // The page has no answer to give, so either way of leaving resolves to undefined.
    expect(await closed).toBeUndefined();
    expect(driver.exists('已收集个人信息清单')).toBe(false);
    expect(driver.routeStack.map((entry) => entry.screen)).toEqual(['WebContainerPage']);
  });
});
