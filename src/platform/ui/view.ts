import type { WebViewSpec } from '../webview.js';
import type { ScrollController, TextEditingController } from './controllers.js';

/**
 * The view tree: plain nodes that a screen's build() returns and a host renders.
 *
 * Sizes are design units of the 375 x 812 design unless written otherwise: a bare number is
 * scaled by screen width / 375, `{ h }` by screen height / 812, `{ px }` is a logical pixel.
 * Text sizes are design units too.
 *
 * What a node is to a screen reader and the keyboard follows from its kind: a tappable is a button,
 * a span with a tap a link, a checkbox and a text field are what they are. A `label` is the name a
 * screen reader says for a node whose look does not say it in text (a picture, an icon, a field).
 */
export type Dimension = number | { h: number } | { px: number };

/** A CSS colour text: "#RRGGBB", "#RRGGBBAA", "transparent" or "rgba(...)". */
type Color = string;

export interface Insets {
  left?: Dimension;
  top?: Dimension;
  right?: Dimension;
  bottom?: Dimension;
}

export type Alignment =
  'topLeft' | 'topCenter' | 'topRight' | 'centerLeft' | 'center' | 'centerRight' | 'bottomLeft' | 'bottomCenter' | 'bottomRight';

export interface TextStyle {
  color?: Color;
  size?: Dimension;
  weight?: number;
  align?: 'left' | 'center' | 'right';
  lineHeight?: Dimension;
}

export interface Radius {
  topLeft?: Dimension;
  topRight?: Dimension;
  bottomLeft?: Dimension;
  bottomRight?: Dimension;
}

interface Keyed {
  /** Finds the node in tests and drivers, and keeps its element across redraws. */
  key?: string;
}

export interface BoxNode extends Keyed {
  kind: 'box';
  width?: Dimension;
  height?: Dimension;
  /** Fill the space the parent offers (both axes). */
  expand?: boolean;
  color?: Color;
  border?: { color: Color; width: Dimension };
  radius?: Dimension | Radius;
  padding?: Insets;
  margin?: Insets;
  /** Where the child sits inside the box. */
  alignment?: Alignment;
  child?: ViewNode;
}

export interface FlexNode extends Keyed {
  kind: 'row' | 'column';
  children: ViewNode[];
  mainAxisAlignment?: 'start' | 'center' | 'end' | 'spaceBetween' | 'spaceAround' | 'spaceEvenly';
  crossAxisAlignment?: 'start' | 'center' | 'end' | 'stretch';
  /** 'min' shrinks to the children, 'max' (default) takes the available main-axis space. */
  mainAxisSize?: 'min' | 'max';
}

export interface ExpandedNode extends Keyed {
  kind: 'expanded';
  flex?: number;
  child: ViewNode;
}

export interface StackNode extends Keyed {
  kind: 'stack';
  /** Children are laid on top of each other; `positioned` children are placed by their offsets. */
  children: ViewNode[];
  /** 'expand' (default) fills the parent. */
  fit?: 'loose' | 'expand';
}

export interface PositionedNode extends Keyed {
  kind: 'positioned';
  left?: Dimension;
  top?: Dimension;
  right?: Dimension;
  bottom?: Dimension;
  width?: Dimension;
  height?: Dimension;
  child: ViewNode;
}

export interface TextSpan {
  text: string;
  style?: TextStyle;
  onTap?: () => void;
  key?: string;
}

export interface TextNode extends Keyed {
  kind: 'text';
  /** Either plain text or a list of spans (rich text). */
  text?: string;
  spans?: TextSpan[];
  style?: TextStyle;
}

export interface ImageNode extends Keyed {
  kind: 'image';
  /** An app asset key, e.g. "assets/image/start_bg.png". */
  asset: string;
  fit?: 'cover' | 'contain' | 'fill' | 'fitWidth' | 'fitHeight' | 'none';
  alignment?: Alignment;
  width?: Dimension;
  height?: Dimension;
  /** What the picture says; without one it is decoration, passed over. */
  label?: string;
}

export interface IconNode extends Keyed {
  kind: 'icon';
  /** A Material Icons code point, e.g. 0xe237. */
  codePoint: number;
  size: Dimension;
  color?: Color;
  mirrorInRtl?: boolean;
  /** What the icon means; without one it is decoration, passed over. */
  label?: string;
}

export interface TappableNode extends Keyed {
  kind: 'tappable';
  onTap: () => void;
  /** Take taps on the whole area, empty parts included. */
  opaque?: boolean;
  /**
   * 'button' (the default): a control, reached with Tab and worked with Enter or Space. 'area': it
   * only catches taps on its area (a whole page that takes the focus off its fields), no control.
   */
  role?: 'button' | 'area';
  child: ViewNode;
}

export interface TextFieldNode extends Keyed {
  kind: 'textField';
  key: string;
  controller: TextEditingController;
  hint?: string;
  hintStyle?: TextStyle;
  style?: TextStyle;
  keyboard?: 'text' | 'number';
  /** Drop every non-digit character, typed or pasted. */
  digitsOnly?: boolean;
  cursor?: { color: Color; width: Dimension; height: Dimension };
  underline?: boolean;
  /** The field's name, as the label beside it reads. */
  label?: string;
}

export interface CheckboxNode extends Keyed {
  kind: 'checkbox';
  value: boolean;
  onChanged: (value: boolean) => void;
  size?: Dimension;
  activeColor?: Color;
  /** What ticking it says, as the text beside it reads. */
  label?: string;
}

export interface ScrollNode extends Keyed {
  kind: 'scroll';
  key: string;
  controller: ScrollController;
  axis?: 'vertical' | 'horizontal';
  maxHeight?: Dimension;
  child: ViewNode;
}

export interface WebViewNode extends Keyed {
  kind: 'webview';
  key: string;
  spec: WebViewSpec;
  /** What the page is, for a screen reader before it enters it. */
  label?: string;
}

/** Pads its child by the system bars' insets (status bar above, navigation bar below). */
export interface SafeAreaNode extends Keyed {
  kind: 'safeArea';
  top?: boolean;
  bottom?: boolean;
  child: ViewNode;
}

export interface SpinnerNode extends Keyed {
  kind: 'spinner';
  size?: Dimension;
  color?: Color;
  /** What is being waited for. */
  label?: string;
}

export type ViewNode =
  | BoxNode
  | FlexNode
  | ExpandedNode
  | StackNode
  | PositionedNode
  | TextNode
  | ImageNode
  | IconNode
  | TappableNode
  | TextFieldNode
  | CheckboxNode
  | ScrollNode
  | WebViewNode
  | SafeAreaNode
  | SpinnerNode;
