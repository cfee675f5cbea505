import type { JSX } from 'preact';
import type { ShellEvent } from '../shell-wire/shell-messages.js';
import type { WireNode } from '../shell-wire/shell-protocol.js';
import type { TextControllers } from './text-controllers.js';

export interface RenderContext {
  /** Logical pixels per design unit, across and down. */
  sx: number;
  sy: number;
  topInset: number;
  bottomInset: number;
  send: (event: ShellEvent) => void;
  /** What the page last applied to each text controller. */
  texts: TextControllers;
}

/** What Tab reaches in the shell's page. */
export const tabbable = 'a[href], button, input, select, textarea, [tabindex]:not([tabindex="-1"])';

/** How the parent places a child: fill it, sit where its alignment says, or flow in a row, column, stack or scroll view. */
export type Slot = 'fill' | 'aligned' | 'row' | 'column' | 'stack' | 'stackLoose' | 'scroll' | 'sheet';

/** Draws a child node in the given slot; `index` keys children without a key of their own. */
export type RenderChild = (node: WireNode, slot: Slot, index?: number) => JSX.Element;

/** The wire node of one kind. */
export type WireOf<K extends WireNode['kind']> = Extract<WireNode, { kind: K }>;
