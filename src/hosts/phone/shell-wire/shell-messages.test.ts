/*
 * Holds the wire schemas to what the two sides really exchange: frames as the encoder writes them,
 * argument lists of shell calls, and events from the page. The frame tests start from one sample
 * that is encoded, passed through JSON and then read back, either whole or with one thing spoiled.
 * The call and event tests need no encoder and give hand-written values straight to the schemas.
 * Accepted frames and events are also compared with their input, since a successful parse alone
 * does not show that nothing was lost.
 */
import { describe, expect, it } from 'vitest';
import { ScrollController, TextEditingController } from '../../../platform/ui/controllers.js';
import type { Frame } from '../../../platform/ui/host.js';
import type { ViewNode } from '../../../platform/ui/view.js';
import type { WebViewSpec } from '../../../platform/webview.js';
import { FrameEncoder } from '../shell/frame-encoder.js';
import { shellCallSchemas, shellEventSchema, wireFrameSchema } from './shell-messages.js';

/**
 * Stands in for each callback in the sample. JSON leaves functions out, and the schemas require a
 * string for `onTap` and `onChanged`, so the sample only parses if the encoder has put a handler
 * id in place of this function.
 */
const tap = () => undefined;
/**
 * `as const` keeps `align` as the literal 'center', which a plain object would widen to string.
 * The size is a bare number and the line height an `h` object, so two forms of a dimension pass
 * through the text style.
 */
const style = { color: '#123456', size: 12, weight: 700, align: 'center', lineHeight: { h: 20 } } as const;

/** Every kind of node with every field it has. */
const everyNode: ViewNode = {
  kind: 'safeArea',
  key: 'safe',
  top: false,
  bottom: true,
  child: {
    kind: 'column',
    key: 'column',
    mainAxisAlignment: 'spaceEvenly',
    crossAxisAlignment: 'stretch',
    mainAxisSize: 'min',
    children: [
      {
        kind: 'box',
        key: 'box',
        width: 100,
        height: { h: 50 },
        expand: false,
        color: '#FF0000',
        border: { color: '#000000', width: { px: 1 } },
        radius: { topLeft: 4, topRight: 1, bottomLeft: { px: 2 }, bottomRight: { h: 3 } },
        padding: { left: 1, top: 2, right: 3, bottom: 4 },
        margin: { left: { px: 1 } },
        alignment: 'bottomRight',
        child: { kind: 'spinner', key: 'spinner', size: 20, color: '#0000FF' },
      },
      { kind: 'box', radius: 8 },
      {
        kind: 'row',
        children: [{ kind: 'expanded', key: 'expanded', flex: 2, child: { kind: 'text', key: 'text', text: 'plain', style } }],
      },
      {
        kind: 'stack',
        key: 'stack',
        fit: 'loose',
        children: [
          { kind: 'image', key: 'image', asset: 'assets/image/a.png', fit: 'fitWidth', alignment: 'topLeft', width: 50, height: 50 },
          {
            kind: 'positioned',
            key: 'positioned',
            left: 1,
            top: { h: 2 },
            right: { px: 3 },
            bottom: 4,
            width: 10,
            height: 11,
            child: { kind: 'box' },
          },
        ],
      },
      {
        kind: 'text',
        spans: [
          { text: 'a', style, key: 'span' },
          { text: 'link', onTap: tap },
        ],
      },
      { kind: 'icon', key: 'icon', codePoint: 0xe237, size: 24, color: '#F44336', mirrorInRtl: true },
      { kind: 'tappable', key: 'tappable', opaque: true, onTap: tap, child: { kind: 'box' } },
      { kind: 'checkbox', key: 'checkbox', value: true, onChanged: tap, size: 20, activeColor: '#00FF00' },
      {
        kind: 'textField',
        key: 'field',
        controller: new TextEditingController(),
        hint: 'hint',
        hintStyle: style,
        style,
        keyboard: 'number',
        digitsOnly: true,
        cursor: { color: '#FF0000', width: 2, height: { h: 20 } },
        underline: true,
      },
      { kind: 'scroll', key: 'scroll', controller: new ScrollController(), axis: 'horizontal', maxHeight: 100, child: { kind: 'box' } },
      { kind: 'webview', key: 'web', spec: { initialUrl: 'http://localhost:1/' } as WebViewSpec },
    ],
  },
};

/**
 * The two layers differ on purpose: `covered` and `barrierDismissible` take both values, and only
 * the dialog has a `barrierColor`, so the optional field is read both present and absent. There is
 * no sequence number here; it comes with encoding.
 */
const everyFrame: Frame = {
  layers: [
    { id: 'r', kind: 'route', node: everyNode, covered: true, barrierDismissible: false },
    { id: 'd', kind: 'dialog', node: { kind: 'box' }, covered: false, barrierDismissible: true, barrierColor: '#00000080' },
  ],
  toast: { id: 3, text: 'toast', visible: false },
  loading: true,
};

describe('the frame schema', () => {
  it('keeps every field of every node the encoder sends', () => {
    const wire = JSON.parse(JSON.stringify(new FrameEncoder(() => undefined).encode(everyFrame))) as unknown;
    // Zod objects silently strip keys they do not declare, so parsing alone would pass if a schema
    // lacked a field. Were `mirrorInRtl` missing from the icon schema, the parse would still
    // succeed, but its result would lack the key and this comparison would fail.
    expect(wireFrameSchema.parse(wire)).toEqual(wire);
  });

  // Each function spoils the frame in place. The first three put in a single layer that is valid
  // but for one flaw, so nothing else can cause the refusal. The null width fails because an
  // optional field may be absent but not null.
  it.each<[string, (frame: Record<string, unknown>) => void]>([
    [
      'a size that was NaN (null in JSON)',
      (frame) =>
        (frame.layers = [{ id: 'r', kind: 'route', covered: false, barrierDismissible: false, node: { kind: 'box', width: null } }]),
    ],
    [
      'a node of no known kind',
      (frame) => (frame.layers = [{ id: 'r', kind: 'route', covered: false, barrierDismissible: false, node: { kind: 'marquee' } }]),
    ],
    [
      'a tappable without its handler',
      (frame) =>
        (frame.layers = [
          { id: 'r', kind: 'route', covered: false, barrierDismissible: false, node: { kind: 'tappable', child: { kind: 'box' } } },
        ]),
    ],
    ['no sequence number', (frame) => delete frame.sequence],
  ])('refuses a frame with %s', (_what, spoil) => {
    // Encoded anew for each case, because `spoil` changes the object it is given and a shared
    // frame would carry one case's damage into the next.
    const frame = JSON.parse(JSON.stringify(new FrameEncoder(() => undefined).encode(everyFrame))) as Record<string, unknown>;
    spoil(frame);
    // The schema describes the argument list, so the frame is wrapped in an array. Passed bare, it
    // would be refused for not being a list, and the test would pass whatever `spoil` did.
    expect(shellCallSchemas.render.safeParse([frame]).success).toBe(false);
  });
});

describe('the shell calls', () => {
  // The arguments are typed `unknown[]` so that lists that do not fit still compile. Lengths and
  // types are strict: `setText` without its revision fails, and so does the id '1', which is not
  // converted to a number. `divider` and `version` may be left out, `name` may not.
  it.each<[keyof typeof shellCallSchemas, unknown[], boolean]>([
    ['setText', [1, 'text', 2], true],
    ['setText', [1, 'text'], false],
    ['setText', ['1', 'text', 2], false],
    ['ping', [7], true],
    ['ping', [], false],
    ['unfocus', [], true],
    [
      'setSystemBars',
      [{ statusBar: { background: '#000', icons: 'light' }, navigationBar: { background: '#fff', icons: 'dark', divider: '#ccc' } }],
      true,
    ],
    ['setSystemBars', [{ statusBar: { background: '#000', icons: 'grey' }, navigationBar: { background: '#fff', icons: 'dark' } }], false],
    ['copyText', ['support@morvane.dev'], true],
    ['copyText', [42], false],
    ['showAppSettings', [{ name: 'Morvane', version: '1.0.0' }], true],
    ['showAppSettings', [{ name: 'Morvane' }], true],
    ['showAppSettings', [{ version: '1.0.0' }], false],
  ])('reads %s(%j) as fitting: %s', (call, args, fits) => {
    expect(shellCallSchemas[call].safeParse(args).success).toBe(fits);
  });
});

describe('the shell events', () => {
  // The empty text matters: clearing a field is an ordinary edit and must not be taken for a
  // missing value.
  it.each([
    { type: 'ready' },
    { type: 'rendered', sequence: 3 },
    { type: 'check', handler: '1.0', value: false },
    { type: 'text', controller: 2, text: '' },
    { type: 'scroll', controller: 2, metrics: { pixels: 0, maxScrollExtent: 10, extentAfter: 10, viewportDimension: 5 } },
    { type: 'webViewMounted', instance: 'route-1/web', insets: { top: 0, bottom: 48 } },
    { type: 'dropped', call: 'render' },
    { type: 'dropped', call: 'showAppSettings' },
    { type: 'appSettings', shown: true },
    { type: 'copyRefused', reason: 'Write permission denied.' },
  ])('takes %j', (event) => {
    // `parse` throws on a refusal, and the comparison catches a field that the schema would strip.
    expect(shellEventSchema.parse(event)).toEqual(event);
  });

  // A missing or mistyped value is refused, not defaulted or converted: 'yes' does not become
  // true, and an absent `shown` does not count as false. Names of dropped calls come from the keys
  // of `shellCallSchemas`, so a call added there is accepted here without a change to the event
  // schema.
  it.each([
    ['an event of no known type', { type: 'explode' }],
    ['a text edit without its text', { type: 'text', controller: 2 }],
    ['a scroll without its metrics', { type: 'scroll', controller: 2 }],
    ['a checkbox value that is no boolean', { type: 'check', handler: '1.0', value: 'yes' }],
    ['a tap on a handler that is no id', { type: 'tap', handler: 5 }],
    ['a dropped call of no known name', { type: 'dropped', call: 'eval' }],
    ['a settings page neither shown nor gone', { type: 'appSettings' }],
    ['a web view without the part the bars cover', { type: 'webViewMounted', instance: 'route-1/web' }],
  ])('refuses %s', (_what, event) => {
    expect(shellEventSchema.safeParse(event).success).toBe(false);
  });
});
