/**
 * The names the app process and the shell page share, and the wire form of the view tree (its
 * schemas are in shell-messages.ts). Shared by the Node side and the browser bundle, so it holds
 * types and plain constants only.
 */
import type { Layer, ToastFrame } from '../../../platform/ui/host.js';
import type {
  BoxNode,
  CheckboxNode,
  ExpandedNode,
  FlexNode,
  IconNode,
  ImageNode,
  PositionedNode,
  SafeAreaNode,
  ScrollNode,
  SpinnerNode,
  StackNode,
  TappableNode,
  TextFieldNode,
  TextNode,
  TextSpan,
} from '../../../platform/ui/view.js';

/** CDP bindings; the page-side script captures them and removes them from `window`. */
export const bindingNames = {
  shell: '__morvaneShell',
  /** Carries what a web-view document still has queued for the app when it goes. */
  webViewFlush: '__morvaneWebViewFlush',
} as const;

/** Page-side names: non-enumerable, only in the frames that may use them. */
export const pageGlobals = {
  shellSend: '__morvaneShellSend',
  shellApi: '__morvaneShellApi',
  /** A web-view frame's message port (see the page script). */
  webViewPort: '__morvaneWebViewPort',
} as const;

/** The phone the host draws: logical pixels, with a status bar and a three-button navigation bar. */
export const phoneScreen = { width: 390, height: 844, topInset: 24, bottomInset: 48, deviceScaleFactor: 3 } as const;

export interface SafeAreaInsets {
  /** Logical pixels of the document's viewport under the status bar, and under the navigation bar. */
  top: number;
  bottom: number;
}

/** A full-screen document: the bars lie over its top and bottom edges. */
export const screenInsets: SafeAreaInsets = { top: phoneScreen.topInset, bottom: phoneScreen.bottomInset };

/** The attribute that names a web-view iframe in the shell page. */
export const webViewAttribute = 'data-webview';

/**
 * The sandbox of every web-view iframe. Its pages keep scripts, their own origin (and so their
 * storage and the bridge), forms, dialogs and popups (which the host closes at once, as it does any
 * second window); without "allow-top-navigation" nothing in a web view can navigate, replace or
 * reload the shell around it, with a tap or without. Downloads stay off: files reach the phone through
 * the bridge's "saveFile".
 */
export const webViewSandbox = 'allow-scripts allow-same-origin allow-forms allow-popups allow-modals';

export const shellPaths = {
  page: '/',
  /** A blank page of the shell's origin that an app window opens with, before the shell itself. */
  opening: '/opening',
  script: '/shell.js',
  assets: '/app-assets/',
} as const;

/** A callback as the page sees it: an id valid for the frame it came with and a few after. */
export type HandlerId = string;

type Wire<T, Replaced extends keyof T, With> = Omit<T, Replaced | 'child' | 'children'> & With;

export type WireSpan = Omit<TextSpan, 'onTap'> & { onTap?: HandlerId };

export type WireNode =
  | Wire<BoxNode, never, { child?: WireNode }>
  | Wire<FlexNode, never, { children: WireNode[] }>
  | Wire<ExpandedNode, never, { child: WireNode }>
  | Wire<StackNode, never, { children: WireNode[] }>
  | Wire<PositionedNode, never, { child: WireNode }>
  | Wire<TextNode, 'spans', { spans?: WireSpan[] }>
  | ImageNode
  | IconNode
  | Wire<TappableNode, 'onTap', { onTap: HandlerId; child: WireNode }>
  | Wire<TextFieldNode, 'controller', { controller: WireTextController }>
  | Wire<CheckboxNode, 'onChanged', { onChanged: HandlerId }>
  | Wire<ScrollNode, 'controller', { controller: number; child: WireNode }>
  | {
      kind: 'webview';
      key: string;
      /** Unique per web view in the page: the layer id and the node key. */ instance: string;
      label?: string;
    }
  | Wire<SafeAreaNode, never, { child: WireNode }>
  | SpinnerNode;

interface WireTextController {
  id: number;
  text: string;
  /** Changes only when the app sets the text; the page keeps what the user typed otherwise. */
  revision: number;
}

export type WireLayer = Omit<Layer, 'node'> & { node: WireNode };

export interface WireFrame {
  sequence: number;
  layers: WireLayer[];
  toast?: ToastFrame;
  loading: boolean;
}
