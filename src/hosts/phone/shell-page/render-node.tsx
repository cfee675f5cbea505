/*
 * Walks the wire tree from the top: a node's renderer gets a `child` callback that leads back here
 * for whatever lies inside it. The same context goes down unchanged through the whole tree, while
 * slot and index are chosen anew by each parent.
 */
import type { JSX } from 'preact';
import type { WireNode } from '../shell-wire/shell-protocol.js';
import { icon, image, spinner, text } from './content-nodes.js';
import { TextField, checkbox, tappable } from './controls.js';
import { box, expanded, flex, positioned, safeArea, stack } from './layout-nodes.js';
import type { RenderChild, RenderContext, Slot } from './render-context.js';
import { ScrollView } from './scroll-view.js';
import { WebViewFrame } from './webview-frame.js';

/**
 * Turns the wire form of a view tree into DOM, each kind by its own renderer. Most give elements,
 * not components, so that Preact keeps an element across frames whenever its key and tag stay.
 */
export function renderNode(node: WireNode, slot: Slot, ctx: RenderContext, index = 0): JSX.Element {
  // Without a key of its own, a third child of kind text becomes `text-2`, so inserting a sibling
  // before it changes its key. Keys need to be unique among siblings only.
  const key = node.key ?? `${node.kind}-${index}`;
  // A single-child parent passes no index, and the undefined falls back to the default 0.
  const child: RenderChild = (next, nextSlot, nextIndex) => renderNode(next, nextSlot, ctx, nextIndex);
  switch (node.kind) {
    case 'box':
      return box(node, slot, ctx, key, child);
    case 'row':
    case 'column':
      return flex(node, slot, key, child);
    case 'expanded':
      return expanded(node, slot, key, child);
    case 'stack':
      return stack(node, slot, key, child);
    case 'positioned':
      return positioned(node, ctx, key, child);
    case 'safeArea':
      return safeArea(node, slot, ctx, key, child);
    case 'text':
      return text(node, slot, ctx, key);
    case 'image':
      return image(node, slot, ctx, key);
    case 'icon':
      return icon(node, slot, ctx, key);
    case 'spinner':
      return spinner(node, slot, ctx, key);
    case 'tappable':
      return tappable(node, slot, ctx, key, child);
    case 'checkbox':
      return checkbox(node, slot, ctx, key);
    case 'textField':
      return <TextField key={key} node={node} slot={slot} ctx={ctx} />;
    case 'scroll':
      return <ScrollView key={key} node={node} slot={slot} ctx={ctx} child={child} />;
    case 'webview':
      // Keyed by instance, not by the node's key, so another instance gets a fresh frame even in
      // the same place; the node's key travels separately.
      return (
        <WebViewFrame key={node.instance} instance={node.instance} slot={slot} nodeKey={node.key} label={node.label} send={ctx.send} />
      );
  }
}
