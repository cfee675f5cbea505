/**
 * What the app process and the shell page say to each other, one schema per message kind. Both
 * sides import this module (the shell bundle too): the receiving side reads every message against
 * its schema, and a message that does not fit is dropped.
 */
import { z } from 'zod';
import type { WireFrame, WireLayer, WireNode, WireSpan } from './shell-protocol.js';

// --- the view tree ---

const dimension = z.union([z.number(), z.object({ h: z.number() }), z.object({ px: z.number() })]);
/**
 * Any string passes, even one CSS can't read as a colour; the schema checks only the type.
 */
const color = z.string();
/**
 * A function can't cross the wire, so a node carries the handler's name as a string, and a `tap`
 * or `check` event sends that string back.
 */
const handlerId = z.string();
const alignment = z.enum(['topLeft', 'topCenter', 'topRight', 'centerLeft', 'center', 'centerRight', 'bottomLeft', 'bottomCenter', 'bottomRight']);
/**
 * Each side may be left out on its own, so an empty object is valid too.
 */
const insets = z.object({ left: dimension.optional(), top: dimension.optional(), right: dimension.optional(), bottom: dimension.optional() });
/**
 * Every corner is optional, so this schema also accepts { h: 4 } and strips the unknown `h`. That
 * is why a box's radius tries `dimension` first: { h: 4 } stays one radius for all corners, while
 * { topLeft: 8 } has neither `h` nor `px`, fails there and is read here. In the other order { h: 4
 * } would come out as a radius with no corners.
 */
const radius = z.object({
  topLeft: dimension.optional(),
  topRight: dimension.optional(),
  bottomLeft: dimension.optional(),
  bottomRight: dimension.optional(),
});
/**
 * Fields left out stay absent instead of getting a default, because a span's style is spread over
 * its block's: a filled-in default would hide the block's value.
 */
const textStyle = z.object({
  color: color.optional(),
  size: dimension.optional(),
  weight: z.number().optional(),
  align: z.enum(['left', 'center', 'right']).optional(),
  lineHeight: dimension.optional(),
});
/**
 * Shared by the nodes that may go without a key. `textField`, `scroll` and `webview` declare a
 * required string instead, so one of them without a key fails.
 */
const key = z.string().optional();

/**
 * The `onTap` decides how a span is drawn: with it the span becomes a focusable link that sends a
 * `tap`, without it plain text.
 */
const wireSpan: z.ZodType<WireSpan> = z.object({ text: z.string(), style: textStyle.optional(), onTap: handlerId.optional(), key });

/**
 * Nodes hold nodes, so the schema refers to itself: `z.lazy` puts off that reference until the
 * first parse, and the written type is needed because TypeScript can't infer a constant from
 * itself. The `kind` picks the one object to check against, so an unknown kind fails at once. A
 * failure anywhere below fails the whole tree, as no branch is skipped or replaced. A new kind
 * needs an entry here as well as in `WireNode`.
 */
export const wireNodeSchema: z.ZodType<WireNode> = z.lazy(() =>
  z.discriminatedUnion('kind', [
    z.object({
      kind: z.literal('box'),
      key,
      width: dimension.optional(),
      height: dimension.optional(),
      expand: z.boolean().optional(),
      color: color.optional(),
      border: z.object({ color, width: dimension }).optional(),
      radius: z.union([dimension, radius]).optional(),
      padding: insets.optional(),
      margin: insets.optional(),
      alignment: alignment.optional(),
      child: wireNodeSchema.optional(),
    }),
    z.object({
      kind: z.literal(['row', 'column']),
      key,
      children: z.array(wireNodeSchema),
      mainAxisAlignment: z.enum(['start', 'center', 'end', 'spaceBetween', 'spaceAround', 'spaceEvenly']).optional(),
      crossAxisAlignment: z.enum(['start', 'center', 'end', 'stretch']).optional(),
      mainAxisSize: z.enum(['min', 'max']).optional(),
    }),
    z.object({ kind: z.literal('expanded'), key, flex: z.number().optional(), child: wireNodeSchema }),
    z.object({ kind: z.literal('stack'), key, children: z.array(wireNodeSchema), fit: z.enum(['loose', 'expand']).optional() }),
    z.object({
      kind: z.literal('positioned'),
      key,
      left: dimension.optional(),
      top: dimension.optional(),
      right: dimension.optional(),
      bottom: dimension.optional(),
      width: dimension.optional(),
      height: dimension.optional(),
      child: wireNodeSchema,
    }),
    z.object({ kind: z.literal('text'), key, text: z.string().optional(), spans: z.array(wireSpan).optional(), style: textStyle.optional() }),
    z.object({
      kind: z.literal('image'),
      key,
      asset: z.string(),
      fit: z.enum(['cover', 'contain', 'fill', 'fitWidth', 'fitHeight', 'none']).optional(),
      alignment: alignment.optional(),
      width: dimension.optional(),
      height: dimension.optional(),
    }),
    z.object({ kind: z.literal('icon'), key, codePoint: z.number(), size: dimension, color: color.optional(), mirrorInRtl: z.boolean().optional() }),
    z.object({ kind: z.literal('tappable'), key, onTap: handlerId, opaque: z.boolean().optional(), child: wireNodeSchema }),
    z.object({
      kind: z.literal('textField'),
      key: z.string(),
      controller: z.object({ id: z.number(), text: z.string(), revision: z.number() }),
      hint: z.string().optional(),
      hintStyle: textStyle.optional(),
      style: textStyle.optional(),
      keyboard: z.enum(['text', 'number']).optional(),
      digitsOnly: z.boolean().optional(),
      cursor: z.object({ color, width: dimension, height: dimension }).optional(),
      underline: z.boolean().optional(),
    }),
    z.object({ kind: z.literal('checkbox'), key, value: z.boolean(), onChanged: handlerId, size: dimension.optional(), activeColor: color.optional() }),
    z.object({
      kind: z.literal('scroll'),
      key: z.string(),
      controller: z.number(),
      axis: z.enum(['vertical', 'horizontal']).optional(),
      maxHeight: dimension.optional(),
      child: wireNodeSchema,
    }),
    z.object({ kind: z.literal('webview'), key: z.string(), instance: z.string() }),
    z.object({ kind: z.literal('safeArea'), key, top: z.boolean().optional(), bottom: z.boolean().optional(), child: wireNodeSchema }),
    z.object({ kind: z.literal('spinner'), key, size: dimension.optional(), color: color.optional() }),
  ]),
);

/**
 * The two flags are required: a layer that leaves out `covered` or `barrierDismissible` fails
 * instead of counting as false. Only the barrier's colour may be missing.
 */
const wireLayer: z.ZodType<WireLayer> = z.object({
  id: z.string(),
  kind: z.enum(['route', 'dialog', 'sheet']),
  node: wireNodeSchema,
  covered: z.boolean(),
  barrierDismissible: z.boolean(),
  barrierColor: color.optional(),
});

/**
 * A frame is taken or refused as a whole: one bad node in one layer fails all of it, toast and
 * loading flag included. An empty `layers` array is valid. The `rendered` event carries a
 * `sequence` as well, which ties the page's answer to a frame.
 */
export const wireFrameSchema: z.ZodType<WireFrame> = z.object({
  sequence: z.number(),
  layers: z.array(wireLayer),
  toast: z.object({ id: z.number(), text: z.string(), visible: z.boolean() }).optional(),
  loading: z.boolean(),
});

const barIcons = z.object({
  /** CSS colours. */
  background: color,
  /** 'light' draws light (white) icons. */
  icons: z.enum(['light', 'dark']),
  divider: color.optional(),
});

/**
 * Both bars are required, so a call can't change one and leave out the other.
 */
const systemBarsSchema = z.object({ statusBar: barIcons, navigationBar: barIcons });

/**
 * Inferred from the schema, so the type and the check at run time can't drift apart.
 */
export type BarIcons = z.infer<typeof barIcons>;
export type SystemBarsState = z.infer<typeof systemBarsSchema>;

// --- Node → page: calls of the page's `__morvaneShellApi`, by their arguments ---

export const shellCallSchemas = {
  render: z.tuple([wireFrameSchema]),
  setSystemBars: z.tuple([systemBarsSchema]),
  /** A text field's text, as the app set it; `revision` counts the app's own changes. */
  setText: z.tuple([z.number(), z.string(), z.number()]),
  unfocus: z.tuple([]),
  /** Answered with a `pong`: every event the page sent before it has arrived by then. */
  ping: z.tuple([z.number()]),
};

/**
 * The keys of the table are the call names, so a new entry there widens this type, `ShellApi` and
 * the names a `dropped` event accepts.
 */
export type ShellCall = keyof typeof shellCallSchemas;

/**
 * Each tuple becomes a parameter list: `setText` turns into (number, string, number) => void, and
 * `unfocus` takes nothing. The calls return void, so whatever the page has to answer comes back as
 * an event, as `pong` does for `ping`.
 */
export type ShellApi = { [M in ShellCall]: (...args: z.infer<(typeof shellCallSchemas)[M]>) => void };

// --- page → Node: what the user did, and what the page did with the calls ---

const scrollMetrics = z.object({ pixels: z.number(), maxScrollExtent: z.number(), extentAfter: z.number(), viewportDimension: z.number() });

/**
 * The `type` picks the shape, and an unknown one fails. Events report facts and leave the outcome
 * to the app: `check` carries the value asked for, `text` the field's whole text and not the edit.
 * `dropped` takes only names from the call table, so { type: 'dropped', call: 'render' } passes
 * and an unlisted call name makes the event itself fail.
 */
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
  z.object({ type: z.literal('webViewMounted'), instance: z.string() }),
  z.object({ type: z.literal('webViewUnmounted'), instance: z.string() }),
  /** The page could not read a call's arguments and did nothing with it. */
  z.object({ type: z.literal('dropped'), call: z.keyof(z.object(shellCallSchemas)) }),
]);

/**
 * A union told apart by `type`: a switch on it narrows to that event's own fields.
 */
export type ShellEvent = z.infer<typeof shellEventSchema>;
