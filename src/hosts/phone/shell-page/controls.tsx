/*
 * Turns nodes into DOM elements whose events go back to the app through `ctx.send`, named by the
 * node's handler or controller id. The tappable area and the checkbox keep no state: what they
 * show comes from the node, so a change appears only with a later frame. The text field is a
 * component because it needs hooks: it registers its input with `ctx.texts`, which then brings in
 * the app's text. Clicks stop at the innermost control, so one click isn't also reported by a
 * tappable around it.
 */
import type { JSX } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { type Style, container, dimension, hits, keyed, px, slotStyle, textStyle } from './layout.js';
import type { RenderChild, RenderContext, Slot, WireOf } from './render-context.js';

/** The nodes the user works: tappable areas, checkboxes, text fields. Each reports to the app; none decides alone. */

export function tappable(node: WireOf<'tappable'>, slot: Slot, ctx: RenderContext, key: string, child: RenderChild): JSX.Element {
  const inner = container(undefined);
  const tap = () => ctx.send({ type: 'tap', handler: node.onTap });
  // An 'area' still reports clicks but gets no button role, tab stop, key handling or pointer
  // cursor. A node without a role counts as a control.
  const control = node.role !== 'area';
  return (
    <div
      key={key}
      role={control ? 'button' : undefined}
      tabIndex={control ? 0 : undefined}
      style={{ ...slotStyle(slot, false, false), ...inner.style, ...hits(node.opaque === true), cursor: control ? 'pointer' : undefined }}
      onClick={(event) => {
        event.stopPropagation();
        tap();
      }}
      onKeyDown={
        control
          ? (event) => {
              // Keys bubble up from focused children: without the target check, Enter in a text
              // field inside this area would tap it too.
              if (event.target === event.currentTarget && (event.key === 'Enter' || event.key === ' ')) {
                // Keeps Space from scrolling the page.
                event.preventDefault();
                tap();
              }
            }
          : undefined
      }
      {...keyed(node)}
    >
      {child(node.child, inner.childSlot)}
    </div>
  );
}

export function checkbox(node: WireOf<'checkbox'>, slot: Slot, ctx: RenderContext, key: string): JSX.Element {
  // The fallback scales with the screen: with `sx` at 1.5 the box is 27px.
  const size = px(dimension(node.size, ctx) ?? 18 * ctx.sx);
  return (
    <input
      key={key}
      type="checkbox"
      class="checkbox"
      checked={node.value}
      aria-label={node.label}
      style={{ ...slotStyle(slot, false, true), ...hits(true), width: size, height: size, accentColor: node.activeColor }}
      onClick={(event) => {
        // The app decides: the box shows what the next frame says, as a controlled checkbox does.
        event.preventDefault();
        event.stopPropagation();
        // Taken from the node, not from the input, which the browser has already flipped during
        // the click. Two clicks before the next frame therefore send the same value.
        ctx.send({ type: 'check', handler: node.onChanged, value: !node.value });
      }}
      {...keyed(node)}
    />
  );
}

function digitsOnly(input: HTMLInputElement): void {
  const value = input.value;
  const filtered = value.replace(/\D+/g, '');
  if (filtered === value) return;
  const caret = input.selectionStart ?? value.length;
  // The caret moves back by the characters removed before it: 'a1b2' with the caret at 3 becomes
  // '12' with the caret at 1, since 'a1b' keeps one digit.
  const caretAfter = value.slice(0, caret).replace(/\D+/g, '').length;
  input.value = filtered;
  // Must follow the assignment, which moves the caret itself.
  input.setSelectionRange(caretAfter, caretAfter);
}

/** Keeps its text on the page's side: frames set it only when the app changed it (a newer revision). */
export function TextField({ node, slot, ctx }: { node: WireOf<'textField'>; slot: Slot; ctx: RenderContext }): JSX.Element {
  const ref = useRef<HTMLInputElement>(null);
  const { id, text, revision } = node.controller;
  // Runs again only for another controller id; later text goes through the effect below. Effects
  // run in order, so the input is mounted before `apply` is called for it.
  useLayoutEffect(() => {
    const input = ref.current;
    if (!input) return undefined;
    return ctx.texts.mount(id, input, text, revision);
  }, [id]);
  useLayoutEffect(() => ctx.texts.apply(id, text, revision), [id, text, revision]);
  const hint = node.hintStyle;
  // An inline style can't reach the placeholder, so the hint's look travels in custom properties
  // for the stylesheet.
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
  // No `value` is passed, so a new render leaves what the user typed alone.
  return (
    <input
      ref={ref}
      class="field"
      type="text"
      inputMode={node.keyboard === 'number' ? 'numeric' : 'text'}
      placeholder={node.hint}
      aria-label={node.label}
      autoComplete="off"
      spellcheck={false}
      style={style}
      data-key={node.key}
      onClick={(event) => event.stopPropagation()}
      onInput={(event) => {
        const input = event.currentTarget;
        // Filters before sending, so the app gets the digits alone. Setting the value from script
        // fires no further input event.
        if (node.digitsOnly) digitsOnly(input);
        ctx.send({ type: 'text', controller: id, text: input.value });
      }}
    />
  );
}
