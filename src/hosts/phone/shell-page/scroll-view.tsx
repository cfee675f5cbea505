import type { JSX } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import type { ScrollMetrics } from '../../../platform/ui/controllers.js';
import { type Style, dimension, hits, px, slotStyle } from './layout.js';
import { type RenderChild, type RenderContext, type Slot, type WireOf, tabbable } from './render-context.js';

function scrollMetrics(element: HTMLElement, horizontal: boolean): ScrollMetrics {
  const pixels = horizontal ? element.scrollLeft : element.scrollTop;
  const viewportDimension = horizontal ? element.clientWidth : element.clientHeight;
  const maxScrollExtent = Math.max(0, (horizontal ? element.scrollWidth : element.scrollHeight) - viewportDimension);
  return { pixels, maxScrollExtent, extentAfter: Math.max(0, maxScrollExtent - pixels), viewportDimension };
}

/** Reports its metrics to the app's scroll controller after every layout and scroll that changed them. */
export function ScrollView({
  node,
  slot,
  ctx,
  child,
}: {
  node: WireOf<'scroll'>;
  slot: Slot;
  ctx: RenderContext;
  child: RenderChild;
}): JSX.Element {
  const ref = useRef<HTMLDivElement>(null);
  const last = useRef('');
  const isHorizontal = node.axis === 'horizontal';
  const report = () => {
    const element = ref.current;
    if (!element) return;
    const metrics = scrollMetrics(element, isHorizontal);
    // One that scrolls and holds nothing Tab reaches takes the focus itself, so the keys can scroll it.
    if (metrics.maxScrollExtent > 0 && !element.querySelector(tabbable)) element.tabIndex = 0;
    else element.removeAttribute('tabindex');
    const text = JSON.stringify(metrics);
    if (text === last.current) return;
    last.current = text;
    ctx.send({ type: 'scroll', controller: node.controller, metrics });
  };
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return undefined;
    const observer = new ResizeObserver(report);
    observer.observe(element);
    if (element.firstElementChild) observer.observe(element.firstElementChild);
    return () => observer.disconnect();
  }, [node.controller]);
  useLayoutEffect(report);
  const maxHeight = px(dimension(node.maxHeight, ctx));
  // Along a row, a sideways scroll view is as wide as its content up to the room the row has, then scrolls.
  const alongRow = isHorizontal && slot === 'row';
  const style: Style = { ...slotStyle(slot, false, false), ...hits(true), maxHeight, flexShrink: maxHeight || alongRow ? 1 : undefined };
  return (
    <div
      ref={ref}
      class={`scroll ${isHorizontal ? 'scroll-horizontal' : 'scroll-vertical'}`}
      style={style}
      data-key={node.key}
      onScroll={report}
    >
      {child(node.child, 'scroll')}
    </div>
  );
}
