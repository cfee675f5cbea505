import type { JSX } from 'preact';
import type { Alignment, TextStyle } from '../../../platform/ui/view.js';
import { type WireSpan, shellPaths } from '../shell-wire/shell-protocol.js';
import { iconPaths } from './icons.js';
import { type Style, dimension, hits, keyed, px, slotStyle, textStyle } from './layout.js';
import type { RenderContext, Slot, WireOf } from './render-context.js';

/** The nodes that paint: text with its spans, images from the app's assets, icons, spinners. */

/** What a screen reader says for a spinner that names nothing else. */
const spinnerLabel = '加载中';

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

const objectFit = { cover: 'cover', contain: 'contain', fill: 'fill', fitWidth: 'cover', fitHeight: 'cover', none: 'none' } as const;

/**
 * With spans, each line is as tall as the spans on it say, as in the toolkit the tree comes from:
 * the block's own font and line height would be a minimum for every line (CSS's strut), so the
 * block has none and each span carries its whole style, the block's merged with its own.
 */
export function text(node: WireOf<'text'>, slot: Slot, ctx: RenderContext, key: string): JSX.Element {
  const spans = node.spans;
  const own = spans ? { ...textStyle(node.style, ctx), fontSize: 0, lineHeight: 0 } : textStyle(node.style, ctx);
  return (
    <div key={key} class="text" style={{ ...slotStyle(slot, false, false), ...hits(true), ...own }} {...keyed(node)}>
      {spans ? spans.map((each, i) => span(each, { ...node.style, ...each.style }, ctx, i)) : node.text}
    </div>
  );
}

function span(span: WireSpan, merged: TextStyle, ctx: RenderContext, index: number): JSX.Element {
  const whole = textStyle(merged, ctx);
  // Without a size or line height anywhere, what the block would have had: the page's defaults.
  const style: Style = {
    color: whole.color,
    fontWeight: whole.fontWeight,
    fontSize: whole.fontSize ?? 'medium',
    lineHeight: whole.lineHeight ?? 'normal',
  };
  const onTap = span.onTap;
  if (onTap === undefined) {
    return (
      <span key={span.key ?? index} style={style} {...(span.key ? { 'data-key': span.key } : {})}>
        {span.text}
      </span>
    );
  }
  return (
    <span
      key={span.key ?? index}
      class="span-tap"
      role="link"
      tabIndex={0}
      style={style}
      onClick={(event) => {
        event.stopPropagation();
        ctx.send({ type: 'tap', handler: onTap });
      }}
      onKeyDown={(event) => {
        // A link follows on Enter; Space scrolls, as in any page.
        if (event.key !== 'Enter') return;
        event.preventDefault();
        event.stopPropagation();
        ctx.send({ type: 'tap', handler: onTap });
      }}
      {...(span.key ? { 'data-key': span.key } : {})}
    >
      {span.text}
    </span>
  );
}

export function image(node: WireOf<'image'>, slot: Slot, ctx: RenderContext, key: string): JSX.Element {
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
  return (
    <img key={key} src={`${shellPaths.assets}${node.asset}`} alt={node.label ?? ''} draggable={false} style={style} {...keyed(node)} />
  );
}

export function icon(node: WireOf<'icon'>, slot: Slot, ctx: RenderContext, key: string): JSX.Element {
  const size = dimension(node.size, ctx) ?? 24;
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
      {...(node.label !== undefined ? { role: 'img', 'aria-label': node.label } : { 'aria-hidden': 'true' })}
      {...keyed(node)}
    >
      {path && <path d={path} />}
    </svg>
  );
}

export function spinner(node: WireOf<'spinner'>, slot: Slot, ctx: RenderContext, key: string): JSX.Element {
  const size = dimension(node.size, ctx) ?? 36;
  return spinnerRing({
    size,
    borderWidth: Math.max(2, size / 10),
    color: node.color ?? '#2196F3',
    label: node.label,
    place: { ...slotStyle(slot, false, true), ...hits(true) },
    key,
    keyed: keyed(node),
  });
}

/** The turning ring of a spinner node and of the shell's own loading overlay alike. */
export function spinnerRing(ring: {
  size: number;
  borderWidth: number;
  color: string;
  /** What a screen reader says; without, the plain loading label. */
  label?: string | undefined;
  /** How it sits among its siblings, ahead of its own size and colours. */
  place?: Style;
  key?: string;
  keyed?: ReturnType<typeof keyed>;
}): JSX.Element {
  return (
    <div
      key={ring.key}
      class="spinner"
      role="progressbar"
      aria-label={ring.label ?? spinnerLabel}
      style={{
        ...ring.place,
        width: px(ring.size),
        height: px(ring.size),
        borderWidth: px(ring.borderWidth),
        borderColor: ring.color,
      }}
      {...ring.keyed}
    />
  );
}
