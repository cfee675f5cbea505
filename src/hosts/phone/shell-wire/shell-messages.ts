/**
 * What the app process and the shell page say to each other, one schema per message kind. Both
 * sides import this module (the shell bundle too): the receiving side reads every message against
 * its schema, and a message that does not fit is dropped.
 */
// zod's small build, imported whole as a namespace, so that the shell bundle takes only what it uses.
import * as z from 'zod/mini';
import type { SafeAreaInsets, WireFrame, WireLayer, WireNode, WireSpan } from './shell-protocol.js';

// --- the view tree ---

const dimension = z.union([z.number(), z.object({ h: z.number() }), z.object({ px: z.number() })]);
const color = z.string();
const handlerId = z.string();
const alignment = z.enum([
  'topLeft',
  'topCenter',
  'topRight',
  'centerLeft',
  'center',
  'centerRight',
  'bottomLeft',
  'bottomCenter',
  'bottomRight',
]);
const insets = z.object({
  left: z.optional(dimension),
  top: z.optional(dimension),
  right: z.optional(dimension),
  bottom: z.optional(dimension),
});
const radius = z.object({
  topLeft: z.optional(dimension),
  topRight: z.optional(dimension),
  bottomLeft: z.optional(dimension),
  bottomRight: z.optional(dimension),
});
const textStyle = z.object({
  color: z.optional(color),
  size: z.optional(dimension),
  weight: z.optional(z.number()),
  align: z.optional(z.enum(['left', 'center', 'right'])),
  lineHeight: z.optional(dimension),
});
const key = z.optional(z.string());
const label = z.optional(z.string());

const wireSpan: z.ZodMiniType<WireSpan> = z.object({ text: z.string(), style: z.optional(textStyle), onTap: z.optional(handlerId), key });

const wireNodeSchema: z.ZodMiniType<WireNode> = z.lazy(() =>
  z.discriminatedUnion('kind', [
    z.object({
      kind: z.literal('box'),
      key,
      width: z.optional(dimension),
      height: z.optional(dimension),
      expand: z.optional(z.boolean()),
      color: z.optional(color),
      border: z.optional(z.object({ color, width: dimension })),
      radius: z.optional(z.union([dimension, radius])),
      padding: z.optional(insets),
      margin: z.optional(insets),
      alignment: z.optional(alignment),
      child: z.optional(wireNodeSchema),
    }),
    z.object({
      kind: z.literal(['row', 'column']),
      key,
      children: z.array(wireNodeSchema),
      mainAxisAlignment: z.optional(z.enum(['start', 'center', 'end', 'spaceBetween', 'spaceAround', 'spaceEvenly'])),
      crossAxisAlignment: z.optional(z.enum(['start', 'center', 'end', 'stretch'])),
      mainAxisSize: z.optional(z.enum(['min', 'max'])),
    }),
    z.object({ kind: z.literal('expanded'), key, flex: z.optional(z.number()), child: wireNodeSchema }),
    z.object({ kind: z.literal('stack'), key, children: z.array(wireNodeSchema), fit: z.optional(z.enum(['loose', 'expand'])) }),
    z.object({
      kind: z.literal('positioned'),
      key,
      left: z.optional(dimension),
      top: z.optional(dimension),
      right: z.optional(dimension),
      bottom: z.optional(dimension),
      width: z.optional(dimension),
      height: z.optional(dimension),
      child: wireNodeSchema,
    }),
    z.object({
      kind: z.literal('text'),
      key,
      text: z.optional(z.string()),
      spans: z.optional(z.array(wireSpan)),
      style: z.optional(textStyle),
    }),
    z.object({
      kind: z.literal('image'),
      key,
      asset: z.string(),
      fit: z.optional(z.enum(['cover', 'contain', 'fill', 'fitWidth', 'fitHeight', 'none'])),
      alignment: z.optional(alignment),
      width: z.optional(dimension),
      height: z.optional(dimension),
      label,
    }),
    z.object({
      kind: z.literal('icon'),
      key,
      codePoint: z.number(),
      size: dimension,
      color: z.optional(color),
      mirrorInRtl: z.optional(z.boolean()),
      label,
    }),
    z.object({
      kind: z.literal('tappable'),
      key,
      onTap: handlerId,
      opaque: z.optional(z.boolean()),
      role: z.optional(z.enum(['button', 'area'])),
      child: wireNodeSchema,
    }),
    z.object({
      kind: z.literal('textField'),
      key: z.string(),
      controller: z.object({ id: z.number(), text: z.string(), revision: z.number() }),
      hint: z.optional(z.string()),
      hintStyle: z.optional(textStyle),
      style: z.optional(textStyle),
      keyboard: z.optional(z.enum(['text', 'number'])),
      digitsOnly: z.optional(z.boolean()),
      cursor: z.optional(z.object({ color, width: dimension, height: dimension })),
      underline: z.optional(z.boolean()),
      label,
    }),
    z.object({
      kind: z.literal('checkbox'),
      key,
      value: z.boolean(),
      onChanged: handlerId,
      size: z.optional(dimension),
      activeColor: z.optional(color),
      label,
    }),
    z.object({
      kind: z.literal('scroll'),
      key: z.string(),
      controller: z.number(),
      axis: z.optional(z.enum(['vertical', 'horizontal'])),
      maxHeight: z.optional(dimension),
      child: wireNodeSchema,
    }),
    z.object({ kind: z.literal('webview'), key: z.string(), instance: z.string(), label }),
    z.object({ kind: z.literal('safeArea'), key, top: z.optional(z.boolean()), bottom: z.optional(z.boolean()), child: wireNodeSchema }),
    z.object({ kind: z.literal('spinner'), key, size: z.optional(dimension), color: z.optional(color), label }),
  ]),
);

const wireLayer: z.ZodMiniType<WireLayer> = z.object({
  id: z.string(),
  kind: z.enum(['route', 'dialog', 'sheet']),
  node: wireNodeSchema,
  covered: z.boolean(),
  barrierDismissible: z.boolean(),
  barrierColor: z.optional(color),
  label,
});

export const wireFrameSchema: z.ZodMiniType<WireFrame> = z.object({
  sequence: z.number(),
  layers: z.array(wireLayer),
  toast: z.optional(z.object({ id: z.number(), text: z.string(), visible: z.boolean() })),
  loading: z.boolean(),
});

const barIcons = z.object({
  /** CSS colours. */
  background: color,
  /** 'light' draws light (white) icons. */
  icons: z.enum(['light', 'dark']),
  divider: z.optional(color),
});

const systemBarsSchema = z.object({ statusBar: barIcons, navigationBar: barIcons });

export type SystemBarsState = z.infer<typeof systemBarsSchema>;

// --- Node → page: calls of the page's `__morvaneShellApi`, by their arguments ---

const presentationSchema = z.object({
  title: z.string(),
  locale: z.string(),
  designSize: z.object({ width: z.number(), height: z.number() }),
});

/** What the system settings show about the app on its page. */
const appSettingsFactsSchema = z.object({ name: z.string(), version: z.optional(z.string()) });

export type AppSettingsFacts = z.infer<typeof appSettingsFactsSchema>;

export const shellCallSchemas = {
  /** The app's title, locale and design size; sent once, before the first frame. */
  present: z.tuple([presentationSchema]),
  render: z.tuple([wireFrameSchema]),
  setSystemBars: z.tuple([systemBarsSchema]),
  /** A text field's text, as the app set it; `revision` counts the app's own changes. */
  setText: z.tuple([z.number(), z.string(), z.number()]),
  unfocus: z.tuple([]),
  /** Answered with a `pong`: every event the page sent before it has arrived by then. */
  ping: z.tuple([z.number()]),
  /** Puts the text on the browser's clipboard too (the desktop's, in a window), so a paste there finds it. */
  copyText: z.tuple([z.string()]),
  /** Shows the app's page of the system settings over the app; answered with `appSettings`. */
  showAppSettings: z.tuple([appSettingsFactsSchema]),
};

export type ShellCall = keyof typeof shellCallSchemas;

export type ShellApi = { [M in ShellCall]: (...args: z.infer<(typeof shellCallSchemas)[M]>) => void };

// --- page → Node: what the user did, and what the page did with the calls ---

const safeAreaInsets: z.ZodMiniType<SafeAreaInsets> = z.object({ top: z.number(), bottom: z.number() });
const scrollMetrics = z.object({ pixels: z.number(), maxScrollExtent: z.number(), extentAfter: z.number(), viewportDimension: z.number() });

export const shellEventSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('ready') }),
  z.object({ type: z.literal('rendered'), sequence: z.number() }),
  z.object({ type: z.literal('pong'), id: z.number() }),
  z.object({ type: z.literal('tap'), handler: handlerId }),
  z.object({ type: z.literal('check'), handler: handlerId, value: z.boolean() }),
  z.object({ type: z.literal('text'), controller: z.number(), text: z.string() }),
  z.object({ type: z.literal('scroll'), controller: z.number(), metrics: scrollMetrics }),
  z.object({ type: z.literal('back') }),
  z.object({ type: z.literal('barrierTap'), layer: z.string() }),
  z.object({ type: z.literal('dismissSheet'), layer: z.string() }),
  /** `insets`: how much of the frame the status bar and the navigation bar cover, in logical pixels. */
  z.object({ type: z.literal('webViewMounted'), instance: z.string(), insets: safeAreaInsets }),
  z.object({ type: z.literal('webViewUnmounted'), instance: z.string() }),
  /** The app's settings page came up, or went with the system back action (which the app never hears then). */
  z.object({ type: z.literal('appSettings'), shown: z.boolean() }),
  /** The browser's clipboard did not take a `copyText`; the phone's own clipboard holds the text all the same. */
  z.object({ type: z.literal('copyRefused'), reason: z.string() }),
  /** The page could not read a call's arguments and did nothing with it. */
  z.object({ type: z.literal('dropped'), call: z.keyof(z.object(shellCallSchemas)) }),
]);

export type ShellEvent = z.infer<typeof shellEventSchema>;
