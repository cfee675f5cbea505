import type { CSSProperties } from 'preact';
import type { Alignment, Dimension, Insets, Radius, TextStyle } from '../../../platform/ui/view.js';
import type { WireNode } from '../shell-wire/shell-protocol.js';
import type { RenderContext, Slot } from './render-context.js';

/**
 * How nodes sit and what their sizes mean. Layout follows the toolkit the tree comes from: every
 * single-child node is a column flexbox whose child fills it (or sits where `alignment` says), rows
 * and columns are flexboxes, a stack is a one-cell grid. Hit testing does too: only what paints
 * (colours, borders, text, images, controls) or an opaque tappable takes a touch; bare layout boxes
 * let it through to what lies below, e.g. to a dialog's barrier.
 */

export type Style = CSSProperties;

export function dimension(value: Dimension | undefined, ctx: RenderContext): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value === 'number') return value * ctx.sx;
  if ('h' in value) return value.h * ctx.sy;
  return value.px;
}

export const px = (value: number | undefined): string | undefined => (value === undefined ? undefined : `${value}px`);

export function insets(value: Insets | undefined, ctx: RenderContext): string | undefined {
  if (!value) return undefined;
  const side = (d: Dimension | undefined) => `${dimension(d, ctx) ?? 0}px`;
  return `${side(value.top)} ${side(value.right)} ${side(value.bottom)} ${side(value.left)}`;
}

export function radius(value: Dimension | Radius | undefined, ctx: RenderContext): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value === 'number' || 'h' in value || 'px' in value) return px(dimension(value, ctx));
  const corner = (d: Dimension | undefined) => `${dimension(d, ctx) ?? 0}px`;
  return `${corner(value.topLeft)} ${corner(value.topRight)} ${corner(value.bottomRight)} ${corner(value.bottomLeft)}`;
}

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

/** A single-child container: the child fills it, or sits where the alignment puts it. */
export function container(alignment: Alignment | undefined): { style: Style; childSlot: Slot } {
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
export function slotStyle(slot: Slot, grows: boolean, fixedHeight: boolean): Style {
  switch (slot) {
    case 'fill':
      return { flex: fixedHeight ? '0 0 auto' : '1 1 auto', alignSelf: 'stretch', minWidth: 0, minHeight: 0 };
    case 'aligned':
      return grows
        ? { flex: fixedHeight ? '0 0 auto' : '1 1 auto', alignSelf: 'stretch', minWidth: 0, minHeight: 0 }
        : { flex: '0 0 auto' };
    case 'row':
    case 'column':
      return grows ? { flex: '0 0 auto', alignSelf: 'stretch' } : { flex: '0 0 auto', minWidth: 0 };
    // Relative, so the children paint in their order as positioned ones do: a later child lies on top.
    case 'stack':
      return { gridArea: '1 / 1', justifySelf: 'stretch', alignSelf: 'stretch', minWidth: 0, minHeight: 0, position: 'relative' };
    case 'stackLoose':
      return { gridArea: '1 / 1', justifySelf: 'start', alignSelf: 'start', position: 'relative' };
    case 'scroll':
      return { flex: '0 0 auto', alignSelf: 'stretch' };
    case 'sheet':
      return { flex: '0 1 auto', alignSelf: 'stretch', minHeight: 0 };
  }
}

export function textStyle(style: TextStyle | undefined, ctx: RenderContext): Style {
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
export const hits = (painted: boolean): Style => ({ pointerEvents: painted ? 'auto' : 'none' });

export function keyed(node: WireNode): { 'data-key'?: string } {
  return node.key !== undefined ? { 'data-key': node.key } : {};
}
