/*
 * Turns a layout node of the wire tree into one div and hands its children back to the `child`
 * callback, which draws them. The slot a node is given decides how its div sits in the parent; the
 * slot it passes on tells the child the same about this div. Apart from a box with a colour or
 * border, the divs take no pointer events, and since CSS inherits that, a child that wants touches
 * must turn them on itself.
 */
import type { JSX } from 'preact';
import { type Style, container, dimension, hits, insets, keyed, px, radius, slotStyle } from './layout.js';
import type { RenderChild, RenderContext, Slot, WireOf } from './render-context.js';

/** The nodes that only place their children: boxes, rows and columns, expanded boxes, stacks, positioned children, safe areas. */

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
 * `expand` wins over width and height, and a box with an alignment grows even without it, as the
 * child needs room to be aligned in. Plain numbers scale by `sx`: a width of 20 at `sx` 1.5 gives
 * 30px.
 */
export function box(node: WireOf<'box'>, slot: Slot, ctx: RenderContext, key: string, child: RenderChild): JSX.Element {
  const inner = container(node.alignment);
  const painted = node.color !== undefined || node.border !== undefined;
  const grows = node.expand === true || node.alignment !== undefined;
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
  // Must follow the spread of `slotStyle`, whose `flex` shorthand also sets the shrink factor: in
  // a fill slot, `1 1 auto` still grows but no longer shrinks. `expand` counts too, its width
  // being 100%.
  if (width !== undefined) style.flexShrink = 0;
  return (
    <div key={key} style={style} {...keyed(node)}>
      {node.child && child(node.child, inner.childSlot)}
    </div>
  );
}

export function flex(node: WireOf<'row' | 'column'>, slot: Slot, key: string, child: RenderChild): JSX.Element {
  const isRow = node.kind === 'row';
  // Growing here means stretching across the parent, so it applies to a row in a column or a
  // column in a row; a row in a row keeps its content's size.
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
      {node.children.map((each, i) => child(each, node.kind, i))}
    </div>
  );
}

export function expanded(node: WireOf<'expanded'>, slot: Slot, key: string, child: RenderChild): JSX.Element {
  const inner = container(undefined);
  // In a row or column the zero basis makes `flex` a pure share: with 300px free, factors 1 and 2
  // get 100px and 200px. Elsewhere it acts as a growing box.
  const flexing = slot === 'row' || slot === 'column';
  const style: Style = flexing
    ? { flex: `${node.flex ?? 1} 1 0px`, minWidth: 0, minHeight: 0, alignSelf: 'stretch', ...inner.style, ...hits(false) }
    : { ...slotStyle(slot, true, false), ...inner.style, ...hits(false) };
  return (
    <div key={key} style={style} {...keyed(node)}>
      {child(node.child, inner.childSlot)}
    </div>
  );
}

export function stack(node: WireOf<'stack'>, slot: Slot, key: string, child: RenderChild): JSX.Element {
  const loose = node.fit === 'loose';
  // The relative position makes this div the frame that positioned children measure from.
  const style: Style = { ...slotStyle(slot, !loose, false), ...hits(false), display: 'grid', position: 'relative' };
  return (
    <div key={key} style={style} {...keyed(node)}>
      {node.children.map((each, i) => child(each, loose ? 'stackLoose' : 'stack', i))}
    </div>
  );
}

export function positioned(node: WireOf<'positioned'>, ctx: RenderContext, key: string, child: RenderChild): JSX.Element {
  const inner = container(undefined);
  // Absolute, so it needs no slot. An omitted side stays unset, while 0 is kept as 0px.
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
      {child(node.child, inner.childSlot)}
    </div>
  );
}

/** Pads its child by the system bars' insets. */
export function safeArea(node: WireOf<'safeArea'>, slot: Slot, ctx: RenderContext, key: string, child: RenderChild): JSX.Element {
  const inner = container(undefined);
  // An omitted `top` or `bottom` still pads; only an explicit false drops that inset.
  const style: Style = {
    ...slotStyle(slot, true, false),
    ...inner.style,
    ...hits(false),
    paddingTop: node.top === false ? undefined : px(ctx.topInset),
    paddingBottom: node.bottom === false ? undefined : px(ctx.bottomInset),
  };
  return (
    <div key={key} style={style} {...keyed(node)}>
      {child(node.child, inner.childSlot)}
    </div>
  );
}
