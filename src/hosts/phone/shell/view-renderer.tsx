/*
 * Recursively turns each wire node into a Preact element: a parent passes its child a slot, and
 * the child's layout style comes from that slot together with its own size and alignment. Sizes go
 * through the render context, which scales design units to pixels. Taps, checks, typed text,
 * scroll positions and web view mounts travel back through the context's `send`, with the handler,
 * controller or instance the node carried. Text being typed lives in the DOM inputs; the shared
 * TextControllers object must outlive single frames, because it compares revisions to decide
 * whether a frame's text may replace it.
 */
import type { CSSProperties, JSX } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import type { ScrollMetrics } from '../../../platform/ui/controllers.js';
import type { Alignment, Dimension, Insets, Radius, TextStyle } from '../../../platform/ui/view.js';
import type { ShellEvent } from '../shell-messages.js';
import { type WireNode, type WireSpan, shellPaths, webViewAttribute } from '../shell-protocol.js';
import { iconPaths } from './icons.js';

/**
 * Turns the wire form of a view tree into DOM. Layout follows the toolkit the tree comes from:
 * every single-child node is a column flexbox whose child fills it (or sits where `alignment`
 * says), rows and columns are flexboxes, a stack is a one-cell grid. Hit testing does too: only
 * what paints (colours, borders, text, images, controls) or an opaque tappable takes a touch; bare
 * layout boxes let it through to what lies below, e.g. to a dialog's barrier.
 */

export interface RenderContext {
  /** Logical pixels per design unit, across and down. */
  sx: number;
  sy: number;
  /**
   * Both insets are already in pixels: the safe area uses them as padding without scaling.
   */
  topInset: number;
  bottomInset: number;
  send: (event: ShellEvent) => void;
  /** What the page last applied to each text controller. */
  texts: TextControllers;
}

/** How the parent places a child: fill it, sit where its alignment says, or flow in a row, column, stack or scroll view. */
export type Slot = 'fill' | 'aligned' | 'row' | 'column' | 'stack' | 'stackLoose' | 'scroll' | 'sheet';

type Style = CSSProperties;

/**
 * A bare number scales with the width factor even when it serves as a height; only `h` uses the
 * height factor, and `px` is taken as it is. With sx 2 and sy 3, 10 gives 20, { h: 10 } gives 30
 * and { px: 10 } gives 10. Undefined is passed on, so callers can tell "no size" from zero.
 */
export function dimension(value: Dimension | undefined, ctx: RenderContext): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value === 'number') return value * ctx.sx;
  if ('h' in value) return value.h * ctx.sy;
  return value.px;
}

/**
 * Undefined leaves the style property unset, while 0 becomes "0px", a real size.
 */
const px = (value: number | undefined): string | undefined => (value === undefined ? undefined : `${value}px`);

/**
 * CSS order is top, right, bottom, left, and a side left out counts as 0. With sx 2, { left: 8,
 * top: 4 } gives "8px 0px 0px 16px".
 */
function insets(value: Insets | undefined, ctx: RenderContext): string | undefined {
  if (!value) return undefined;
  const side = (d: Dimension | undefined) => `${dimension(d, ctx) ?? 0}px`;
  return `${side(value.top)} ${side(value.right)} ${side(value.bottom)} ${side(value.left)}`;
}

function radius(value: Dimension | Radius | undefined, ctx: RenderContext): string | undefined {
  if (value === undefined) return undefined;
  // A single dimension has to be ruled out first: what is left is the object with one value per
  // corner, written below in CSS order, clockwise from the top left.
  if (typeof value === 'number' || 'h' in value || 'px' in value) return px(dimension(value, ctx));
  const corner = (d: Dimension | undefined) => `${dimension(d, ctx) ?? 0}px`;
  return `${corner(value.topLeft)} ${corner(value.topRight)} ${corner(value.bottomRight)} ${corner(value.bottomLeft)}`;
}

/**
 * Used as `justifyContent` of a column flexbox, whose main axis runs downwards; the table below
 * gives `alignItems`, the axis across.
 */
const vertical: Record<Alignment, string> = {
  topLeft: 'flex-start',
  topCenter: 'flex-start',
  topRight: 'flex-start',
  centerLeft: 'center',
  center: 'center',
  centerRight: 'center',
  bottomLeft: 'flex-end',
  bottomCenter: 'flex-end',
  bottomRight: 'flex-end',
};

const horizontal: Record<Alignment, string> = {
  topLeft: 'flex-start',
  centerLeft: 'flex-start',
  bottomLeft: 'flex-start',
  topCenter: 'center',
  center: 'center',
  bottomCenter: 'center',
  topRight: 'flex-end',
  centerRight: 'flex-end',
  bottomRight: 'flex-end',
};

const objectPosition: Record<Alignment, string> = {
  topLeft: 'left top',
  topCenter: 'center top',
  topRight: 'right top',
  centerLeft: 'left center',
  center: 'center center',
  centerRight: 'right center',
  bottomLeft: 'left bottom',
  bottomCenter: 'center bottom',
  bottomRight: 'right bottom',
};

const mainAxis = {
  start: 'flex-start',
  center: 'center',
  end: 'flex-end',
  spaceBetween: 'space-between',
  spaceAround: 'space-around',
  spaceEvenly: 'space-evenly',
} as const;

const crossAxis = { start: 'flex-start', center: 'center', end: 'flex-end', stretch: 'stretch' } as const;

/**
 * CSS has no counterpart for fitWidth and fitHeight; both are drawn as `cover`, which keeps the
 * proportions and crops what overflows.
 */
const objectFit = { cover: 'cover', contain: 'contain', fill: 'fill', fitWidth: 'cover', fitHeight: 'cover', none: 'none' } as const;

/** A single-child container: the child fills it, or sits where the alignment puts it. */
function container(alignment: Alignment | undefined): { style: Style; childSlot: Slot } {
  // Stretching covers the width only; the height is filled by the child itself, through the
  // growing flex of its 'fill' slot.
  if (!alignment) return { style: { display: 'flex', flexDirection: 'column', alignItems: 'stretch' }, childSlot: 'fill' };
  return {
    style: { display: 'flex', flexDirection: 'column', justifyContent: vertical[alignment], alignItems: horizontal[alignment] },
    childSlot: 'aligned',
  };
}

/**
 * Where the node sits in its parent. `grows`: it takes all the room the parent gives (a box that
 * aligns its child, a stack, an expanded box); a node with a fixed height keeps it.
 */
function slotStyle(slot: Slot, grows: boolean, fixedHeight: boolean): Style {
  switch (slot) {
    case 'fill':
      // Flex items do not shrink below their content by default; the zero minimums let the child
      // follow a smaller container. A fixed height switches off growing and shrinking, so it
      // survives.
      return { flex: fixedHeight ? '0 0 auto' : '1 1 auto', alignSelf: 'stretch', minWidth: 0, minHeight: 0 };
    case 'aligned':
      // A child that does not grow must not be stretched: `alignSelf` would override the parent's
      // `alignItems` and undo the alignment.
      return grows ? { flex: fixedHeight ? '0 0 auto' : '1 1 auto', alignSelf: 'stretch', minWidth: 0, minHeight: 0 } : { flex: '0 0 auto' };
    case 'row':
    case 'column':
      // Growing here means stretching across the parent's direction. Along it the child keeps its
      // own size, since free room is shared out by 'expanded' nodes, which write their own flex.
      return grows ? { flex: '0 0 auto', alignSelf: 'stretch' } : { flex: '0 0 auto', minWidth: 0 };
    // Relative, so the children paint in their order as positioned ones do: a later child lies on top.
    case 'stack':
      // Each such child names the same grid cell, so they overlap instead of taking rows of their
      // own.
      return { gridArea: '1 / 1', justifySelf: 'stretch', alignSelf: 'stretch', minWidth: 0, minHeight: 0, position: 'relative' };
    case 'stackLoose':
      return { gridArea: '1 / 1', justifySelf: 'start', alignSelf: 'start', position: 'relative' };
    case 'scroll':
      // No shrinking: content longer than the view has to overflow it, or there would be nothing
      // to scroll.
      return { flex: '0 0 auto', alignSelf: 'stretch' };
    case 'sheet':
      // May shrink but not grow: short content keeps its natural height, and tall content gives
      // way to the room there is, which needs the zero minimum.
      return { flex: '0 1 auto', alignSelf: 'stretch', minHeight: 0 };
  }
}

/**
 * Fields the style leaves out stay undefined and are inherited, so a span overrides just what it
 * names on top of its text node's style.
 */
function textStyle(style: TextStyle | undefined, ctx: RenderContext): Style {
  if (!style) return {};
  return {
    color: style.color,
    fontSize: px(dimension(style.size, ctx)),
    fontWeight: style.weight,
    textAlign: style.align,
    lineHeight: px(dimension(style.lineHeight, ctx)),
  };
}

/** Only painted things and opaque tappables take touches. */
const hits = (painted: boolean): Style => ({ pointerEvents: painted ? 'auto' : 'none' });

/**
 * Exposes the app's own key in the DOM. The Preact key is separate, because nodes without a key of
 * their own get a made-up one.
 */
function keyed(node: WireNode): { 'data-key'?: string } {
  return node.key !== undefined ? { 'data-key': node.key } : {};
}

export function renderNode(node: WireNode, slot: Slot, ctx: RenderContext, index = 0): JSX.Element {
  // Without a key, kind and position identify the node: a text that is the third child becomes
  // "text-2". Its element is kept between frames while the same kind stays at that index, and
  // replaced when the kind changes.
  const key = node.key ?? `${node.kind}-${index}`;
  switch (node.kind) {
    case 'box': {
      const inner = container(node.alignment);
      const painted = node.color !== undefined || node.border !== undefined;
      const grows = node.expand === true || node.alignment !== undefined;
      // `expand` overrides a given width and height, and an overridden height no longer counts as
      // fixed for the slot.
      const width = node.expand ? '100%' : px(dimension(node.width, ctx));
      const height = node.expand ? '100%' : px(dimension(node.height, ctx));
      const style: Style = {
        ...slotStyle(slot, grows, node.height !== undefined && !node.expand),
        ...inner.style,
        ...hits(painted),
        width,
        height,
        background: node.color,
        border: node.border ? `${dimension(node.border.width, ctx)}px solid ${node.border.color}` : undefined,
        borderRadius: radius(node.radius, ctx),
        padding: insets(node.padding, ctx),
        margin: insets(node.margin, ctx),
      };
      // Keeps the width in a crowded row. It has to come after the slot's `flex` shorthand, which
      // would otherwise reset it.
      if (width !== undefined) style.flexShrink = 0;
      return (
        <div key={key} style={style} {...keyed(node)}>
          {node.child && renderNode(node.child, inner.childSlot, ctx)}
        </div>
      );
    }
    case 'row':
    case 'column': {
      const isRow = node.kind === 'row';
      // By default a row takes the full width of a column, and a column the full height of a row;
      // 'min' keeps it at its content size. A row inside a row, or either one in an aligning box,
      // does not grow whatever `mainAxisSize` says.
      const grows = node.mainAxisSize !== 'min' && (isRow ? slot === 'column' : slot === 'row');
      const style: Style = {
        ...slotStyle(slot, grows, false),
        ...hits(false),
        display: 'flex',
        flexDirection: isRow ? 'row' : 'column',
        justifyContent: mainAxis[node.mainAxisAlignment ?? 'start'],
        alignItems: crossAxis[node.crossAxisAlignment ?? 'center'],
      };
      return (
        <div key={key} style={style} {...keyed(node)}>
          {node.children.map((child, i) => renderNode(child, node.kind, ctx, i))}
        </div>
      );
    }
    case 'expanded': {
      const inner = container(undefined);
      const flexing = slot === 'row' || slot === 'column';
      // The zero basis makes the shares depend on `flex` alone and not on content: flex 1 and 2 in
      // a 300px row get 100px and 200px. Outside a row or column there is nothing to share, so the
      // node just fills its slot.
      const style: Style = flexing
        ? { flex: `${node.flex ?? 1} 1 0px`, minWidth: 0, minHeight: 0, alignSelf: 'stretch', ...inner.style, ...hits(false) }
        : { ...slotStyle(slot, true, false), ...inner.style, ...hits(false) };
      return (
        <div key={key} style={style} {...keyed(node)}>
          {renderNode(node.child, inner.childSlot, ctx)}
        </div>
      );
    }
    case 'stack': {
      const loose = node.fit === 'loose';
      // Being relative makes the stack the box from which its 'positioned' children measure their
      // offsets.
      const style: Style = { ...slotStyle(slot, !loose, false), ...hits(false), display: 'grid', position: 'relative' };
      return (
        <div key={key} style={style} {...keyed(node)}>
          {node.children.map((child, i) => renderNode(child, loose ? 'stackLoose' : 'stack', ctx, i))}
        </div>
      );
    }
    case 'positioned': {
      const inner = container(undefined);
      // The slot plays no part, as an absolute box is out of the flow. Sides left out stay unset,
      // so `left` and `right` without a width stretch the box between them.
      const style: Style = {
        ...inner.style,
        ...hits(false),
        position: 'absolute',
        left: px(dimension(node.left, ctx)),
        top: px(dimension(node.top, ctx)),
        right: px(dimension(node.right, ctx)),
        bottom: px(dimension(node.bottom, ctx)),
        width: px(dimension(node.width, ctx)),
        height: px(dimension(node.height, ctx)),
      };
      return (
        <div key={key} style={style} {...keyed(node)}>
          {renderNode(node.child, inner.childSlot, ctx)}
        </div>
      );
    }
    case 'text':
      return (
        <div key={key} class="text" style={{ ...slotStyle(slot, false, false), ...hits(true), ...textStyle(node.style, ctx) }} {...keyed(node)}>
          {node.spans ? node.spans.map((span, i) => renderSpan(span, ctx, i)) : node.text}
        </div>
      );
    case 'image': {
      const width = px(dimension(node.width, ctx));
      const height = px(dimension(node.height, ctx));
      const style: Style = {
        ...slotStyle(slot, false, height !== undefined),
        ...hits(true),
        display: 'block',
        width,
        height,
        objectFit: objectFit[node.fit ?? 'contain'],
        objectPosition: objectPosition[node.alignment ?? 'center'],
      };
      // The empty alt marks the image as decoration for screen readers, and with dragging off a
      // gesture that starts on it does not become the browser's image drag.
      return <img key={key} src={`${shellPaths.assets}${node.asset}`} alt="" draggable={false} style={style} {...keyed(node)} />;
    }
    case 'icon': {
      // The fallback is plain pixels, not scaled design units.
      const size = dimension(node.size, ctx) ?? 24;
      // A code point without a path still gives an empty svg of full size, so the layout around it
      // does not move.
      const path = iconPaths.get(node.codePoint);
      return (
        <svg
          key={key}
          viewBox="0 0 24 24"
          width={size}
          height={size}
          fill={node.color ?? '#000000'}
          style={{ ...slotStyle(slot, false, true), ...hits(true), display: 'block', flexShrink: 0 }}
          data-icon={node.codePoint.toString(16)}
          {...keyed(node)}
        >
          {path && <path d={path} />}
        </svg>
      );
    }
    case 'tappable': {
      // Even when it is not opaque and ignores touches itself, a touch on a painted child bubbles
      // up to its click handler.
      const inner = container(undefined);
      const tap = () => ctx.send({ type: 'tap', handler: node.onTap });
      return (
        <div
          key={key}
          role="button"
          tabIndex={0}
          style={{ ...slotStyle(slot, false, false), ...inner.style, ...hits(node.opaque === true), cursor: 'pointer' }}
          onClick={(event) => {
            // With tappables nested in each other, only the innermost one reports the tap.
            event.stopPropagation();
            tap();
          }}
          onKeyDown={(event) => {
            // Keys bubble up from controls inside, such as a space typed in a text field; only a
            // key pressed on this element itself counts as a tap.
            if (event.target === event.currentTarget && (event.key === 'Enter' || event.key === ' ')) {
              // Space would otherwise scroll as well.
              event.preventDefault();
              tap();
            }
          }}
          {...keyed(node)}
        >
          {renderNode(node.child, inner.childSlot, ctx)}
        </div>
      );
    }
    case 'textField':
      return <TextField key={key} node={node} slot={slot} ctx={ctx} />;
    case 'checkbox': {
      // Unlike the icon's, this fallback is in design units: with sx 2 the box is 36px wide.
      const size = px(dimension(node.size, ctx) ?? 18 * ctx.sx);
      return (
        <input
          key={key}
          type="checkbox"
          role="checkbox"
          class="checkbox"
          checked={node.value}
          aria-checked={node.value}
          style={{ ...slotStyle(slot, false, true), ...hits(true), width: size, height: size, accentColor: node.activeColor }}
          onClick={(event) => {
            // The app decides: the box shows what the next frame says, as a controlled checkbox does.
            event.preventDefault();
            event.stopPropagation();
            // The new value is derived from the frame's node and not from the DOM, because the
            // browser has already toggled the input when the click handler runs.
            ctx.send({ type: 'check', handler: node.onChanged, value: !node.value });
          }}
          {...keyed(node)}
        />
      );
    }
    case 'scroll':
      return <ScrollView key={key} node={node} slot={slot} ctx={ctx} />;
    case 'webview':
      // Keyed by instance and not by node key or position: another instance must get an iframe of
      // its own, with its own mount and unmount events, not take over the old element.
      return <WebViewFrame key={node.instance} instance={node.instance} slot={slot} nodeKey={node.key} send={ctx.send} />;
    case 'safeArea': {
      // A side counts as wanted unless it is explicitly false, so a node that names neither gets
      // both insets.
      const inner = container(undefined);
      const style: Style = {
        ...slotStyle(slot, true, false),
        ...inner.style,
        ...hits(false),
        paddingTop: node.top === false ? undefined : px(ctx.topInset),
        paddingBottom: node.bottom === false ? undefined : px(ctx.bottomInset),
      };
      return (
        <div key={key} style={style} {...keyed(node)}>
          {renderNode(node.child, inner.childSlot, ctx)}
        </div>
      );
    }
    case 'spinner': {
      // In pixels when left out. The ring is a tenth of the size but at least 2px thick: 36 gives
      // 3.6px, 12 gives 2px.
      const size = dimension(node.size, ctx) ?? 36;
      return (
        <div
          key={key}
          class="spinner"
          role="progressbar"
          style={{ ...slotStyle(slot, false, true), ...hits(true), width: px(size), height: px(size), borderWidth: px(Math.max(2, size / 10)), borderColor: node.color ?? '#2196F3' }}
          {...keyed(node)}
        />
      );
    }
  }
}

function renderSpan(span: WireSpan, ctx: RenderContext, index: number): JSX.Element {
  const onTap = span.onTap;
  // Without a click handler the tap bubbles, so a tappable around the text still receives it.
  if (onTap === undefined) {
    return (
      <span key={span.key ?? index} style={textStyle(span.style, ctx)} {...(span.key ? { 'data-key': span.key } : {})}>
        {span.text}
      </span>
    );
  }
  return (
    <span
      key={span.key ?? index}
      class="span-tap"
      role="link"
      style={textStyle(span.style, ctx)}
      onClick={(event) => {
        // The span's own tap must not also trigger a tappable around the text.
        event.stopPropagation();
        ctx.send({ type: 'tap', handler: onTap });
      }}
      {...(span.key ? { 'data-key': span.key } : {})}
    >
      {span.text}
    </span>
  );
}

/** The page's view of each text controller: the revision it last applied, so frames never undo typing. */
export class TextControllers {
  /**
   * The highest revision seen per controller. Entries stay when the last input goes, so an input
   * mounted later cannot set the count back.
   */
  private readonly revisions = new Map<number, number>();
  private readonly inputs = new Map<number, Set<HTMLInputElement>>();

  /** A new input shows the controller's text. */
  mount(id: number, input: HTMLInputElement, text: string, revision: number): () => void {
    // Written without a revision check, since a new input has nothing typed in it to protect.
    input.value = text;
    // Never goes backwards: with 5 already seen, mounting with revision 3 leaves 5.
    this.revisions.set(id, Math.max(revision, this.revisions.get(id) ?? revision));
    const set = this.inputs.get(id) ?? new Set();
    set.add(input);
    this.inputs.set(id, set);
    return () => {
      set.delete(input);
      if (set.size === 0) this.inputs.delete(id);
    };
  }

  /** The app set the text: every input of the controller shows it, unless the page has seen that revision. */
  apply(id: number, text: string, revision: number): void {
    // An equal revision is skipped too, because the user may have typed since. After revision 4,
    // another frame with 4 leaves the typed text alone, and one with 5 replaces it. An unknown
    // controller counts as -1, so revision 0 passes.
    if (revision <= (this.revisions.get(id) ?? -1)) return;
    // Recorded even when no input is mounted; a later mount brings the text with it.
    this.revisions.set(id, revision);
    for (const input of this.inputs.get(id) ?? []) if (input.value !== text) input.value = text;
  }
}

function digitsOnly(input: HTMLInputElement): void {
  const value = input.value;
  const filtered = value.replace(/\D+/g, '');
  // Returning before any write leaves the caret and selection untouched in the usual case.
  if (filtered === value) return;
  const caret = input.selectionStart ?? value.length;
  // Writing the value moves the caret, so it is put back behind the same digits, by counting those
  // before it. "12a3" with the caret at 3 becomes "123" with the caret at 2.
  const caretAfter = value.slice(0, caret).replace(/\D+/g, '').length;
  input.value = filtered;
  input.setSelectionRange(caretAfter, caretAfter);
}

/**
 * The input gets no `value` prop: the DOM owns the text, and the frame's text reaches it only
 * through TextControllers. A `value` prop would let any frame overwrite what is being typed.
 */
function TextField({ node, slot, ctx }: { node: Extract<WireNode, { kind: 'textField' }>; slot: Slot; ctx: RenderContext }): JSX.Element {
  const ref = useRef<HTMLInputElement>(null);
  const { id, text, revision } = node.controller;
  // Declared before the effect that applies text, and effects run in that order: on the first
  // render mounting records the revision, so applying it right after does nothing. It depends on
  // the id alone, because mounting again for a new text would overwrite typing without a revision
  // check.
  useLayoutEffect(() => {
    const input = ref.current;
    if (!input) return undefined;
    return ctx.texts.mount(id, input, text, revision);
  }, [id]);
  useLayoutEffect(() => ctx.texts.apply(id, text, revision), [id, text, revision]);
  // Inline styles cannot reach the placeholder pseudo-element, so the hint's look is handed over
  // as custom properties that a stylesheet rule can read.
  const hint = node.hintStyle;
  const style: Style = {
    ...slotStyle(slot, false, false),
    ...hits(true),
    ...textStyle(node.style, ctx),
    caretColor: node.cursor?.color,
    borderBottom: node.underline ? '1px solid #0000006b' : undefined,
    '--hint-color': hint?.color,
    '--hint-size': px(dimension(hint?.size, ctx)),
    '--hint-weight': hint?.weight,
  } as Style;
  return (
    <input
      ref={ref}
      class="field"
      type="text"
      inputMode={node.keyboard === 'number' ? 'numeric' : 'text'}
      placeholder={node.hint}
      autoComplete="off"
      spellcheck={false}
      style={style}
      data-key={node.key}
      onClick={(event) => event.stopPropagation()}
      onInput={(event) => {
        const input = event.currentTarget;
        // Filtering comes before sending, so the app receives the same text the input shows.
        if (node.digitsOnly) digitsOnly(input);
        ctx.send({ type: 'text', controller: id, text: input.value });
      }}
    />
  );
}

/**
 * With a content height of 1000, a viewport of 400 and a scroll position of 150, the largest
 * offset is 600 and 450 remains after it. Content shorter than the viewport gives 0, not a
 * negative extent.
 */
function scrollMetrics(element: HTMLElement, horizontal: boolean): ScrollMetrics {
  const pixels = horizontal ? element.scrollLeft : element.scrollTop;
  const viewportDimension = horizontal ? element.clientWidth : element.clientHeight;
  const maxScrollExtent = Math.max(0, (horizontal ? element.scrollWidth : element.scrollHeight) - viewportDimension);
  return { pixels, maxScrollExtent, extentAfter: Math.max(0, maxScrollExtent - pixels), viewportDimension };
}

function ScrollView({ node, slot, ctx }: { node: Extract<WireNode, { kind: 'scroll' }>; slot: Slot; ctx: RenderContext }): JSX.Element {
  const ref = useRef<HTMLDivElement>(null);
  const last = useRef('');
  const isHorizontal = node.axis === 'horizontal';
  const report = () => {
    const element = ref.current;
    if (!element) return;
    const metrics = scrollMetrics(element, isHorizontal);
    const text = JSON.stringify(metrics);
    // Scroll events, size changes and renders all end up here, often with nothing changed;
    // comparing with the last report spares the app repeated events.
    if (text === last.current) return;
    last.current = text;
    ctx.send({ type: 'scroll', controller: node.controller, metrics });
  };
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return undefined;
    const observer = new ResizeObserver(report);
    observer.observe(element);
    // The content is watched as well as the view: when it grows inside a view of fixed size, only
    // the content's own size changes, yet the scroll extent does.
    if (element.firstElementChild) observer.observe(element.firstElementChild);
    return () => observer.disconnect();
  }, [node.controller]);
  // Without dependencies it runs after every render, since a new frame may change the content;
  // unchanged metrics are dropped by the comparison in `report`.
  useLayoutEffect(report);
  const maxHeight = px(dimension(node.maxHeight, ctx));
  const style: Style = { ...slotStyle(slot, false, false), ...hits(true), maxHeight, flexShrink: maxHeight ? 1 : undefined };
  return (
    <div ref={ref} class={`scroll ${isHorizontal ? 'scroll-horizontal' : 'scroll-vertical'}`} style={style} data-key={node.key} onScroll={report}>
      {renderNode(node.child, 'scroll', ctx)}
    </div>
  );
}

/** The iframe is created empty; the app process loads it once the web view's handlers exist. */
function WebViewFrame(props: { instance: string; slot: Slot; nodeKey: string; send: (event: ShellEvent) => void }): JSX.Element {
  const { instance, send } = props;
  // A layout effect runs once the iframe is in the document, so the receiver of the event can
  // already find it there. The cleanup reports the unmount, which lets the web view be closed.
  useLayoutEffect(() => {
    send({ type: 'webViewMounted', instance });
    return () => send({ type: 'webViewUnmounted', instance });
  }, [instance]);
  // CdpWebViews looks the iframe up by this attribute, so it has to hold exactly the instance sent
  // in the mount event.
  const attributes = { [webViewAttribute]: instance };
  return (
    <iframe
      class="webview"
      allow="camera; microphone"
      style={{ ...slotStyle(props.slot, true, false), ...hits(true) }}
      data-key={props.nodeKey}
      {...attributes}
    />
  );
}
