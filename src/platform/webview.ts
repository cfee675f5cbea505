import type { JsonValue } from '../base/json.js';

/** The embedded WebView: settings, JavaScript handlers by name, script evaluation and events. */

/** Receives the page's call arguments; its result goes back to the page as JSON (undefined → null). */
export type JavaScriptHandler = (args: JsonValue[]) => JsonValue | undefined | Promise<JsonValue | undefined>;

export interface WebViewController {
  /** The address of the document the web view shows now (the failed address while an error page shows). */
  readonly url: string;
  /** A second handler under the same name replaces the first. */
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void;
  /** Evaluates the source in the page's main frame; resolves with its JSON result, rejects when it throws. */
  evaluateJavascript(source: string): Promise<JsonValue | undefined>;
  /** Reloads the current document, as the page's own `location.reload()` does; the load-finished event follows. */
  reload(): Promise<void>;
  /**
   * Makes the app's copy of the page's localStorage, for documents of the web view's bridge origin
   * only: `items` are in that origin's storage before any script of the next document runs, and
   * `onChange` hears every change a document of that origin makes to its storage from then on, in
   * the order made, whatever the form (a method, a property, `delete`), until another web view of
   * the origin makes the copy. Resolves once both are in place; the first load waits for them.
   * Rejects for a web view without a bridge origin, or an engine that cannot see the changes.
   */
  mirrorLocalStorage(items: readonly LocalStorageItem[], onChange: (change: LocalStorageChange) => void): Promise<void>;
}

/** A name and a value of the page's localStorage. */
export type LocalStorageItem = readonly [name: string, value: string];

/** One change to the page's localStorage, as its document made it. */
export type LocalStorageChange = { kind: 'set'; name: string; value: string } | { kind: 'remove'; name: string } | { kind: 'clear' };

export interface WebViewLoadError {
  /** The engine's numeric error type, or -1 when it reports none. */
  code: number;
  description: string;
  url: string;
}

interface WebViewPermissionRequest {
  origin: string;
  /** What the page asked for, e.g. ["camera"]. */
  resources: string[];
}

export interface WebViewPermissionResponse {
  action: 'grant' | 'deny' | 'prompt';
  resources: string[];
}

export interface WebViewEvents {
  /** Once per WebView, before its first page load finishes. */
  onCreated?(controller: WebViewController): void;
  /** Every finished page load, reloads included. */
  onLoadStop?(controller: WebViewController, url: string): void | Promise<void>;
  /** Errors of the main frame only; sub-resource failures are not reported. */
  onReceivedError?(controller: WebViewController, error: WebViewLoadError): void;
  onConsoleMessage?(controller: WebViewController, message: string): void;
  onPermissionRequest?(controller: WebViewController, request: WebViewPermissionRequest): Promise<WebViewPermissionResponse>;
}

/** The settings a WebView is created with. Hosts apply what their engine supports (see docs/architecture.md). */
export interface WebViewSettings {
  javaScriptEnabled: boolean;
  javaScriptCanOpenWindowsAutomatically: boolean;
  supportMultipleWindows: boolean;
  domStorageEnabled: boolean;
  databaseEnabled: boolean;
  cacheEnabled: boolean;
  cacheMode: 'default' | 'noCache';
  mediaPlaybackRequiresUserGesture: boolean;
  allowsInlineMediaPlayback: boolean;
  allowFileAccess: boolean;
  allowContentAccess: boolean;
  allowFileAccessFromFileURLs: boolean;
  allowUniversalAccessFromFileURLs: boolean;
  mixedContentMode: 'alwaysAllow' | 'neverAllow' | 'compatibility';
  supportZoom: boolean;
  builtInZoomControls: boolean;
  displayZoomControls: boolean;
  textZoom: number;
  defaultFontSize: number;
  defaultFixedFontSize: number;
  minimumFontSize: number;
  minimumLogicalFontSize: number;
  defaultTextEncodingName: string;
  useWideViewPort: boolean;
  loadWithOverviewMode: boolean;
  loadsImagesAutomatically: boolean;
  blockNetworkImage: boolean;
  blockNetworkLoads: boolean;
  geolocationEnabled: boolean;
  safeBrowsingEnabled: boolean;
  thirdPartyCookiesEnabled: boolean;
  hardwareAcceleration: boolean;
  incognito: boolean;
  transparentBackground: boolean;
  userAgent: string | undefined;
  applicationNameForUserAgent: string | undefined;
  forceDark: 'off' | 'on' | 'auto';
  verticalScrollBarEnabled: boolean;
  horizontalScrollBarEnabled: boolean;
  scrollbarFadingEnabled: boolean;
  disableContextMenu: boolean;
}

/**
 * What an embedded web view does when nobody sets anything: scripts off, no file access, no mixed
 * content, the engine's own cache, 16-point text. A web view asks for more by overriding fields.
 */
export const engineWebViewSettings: WebViewSettings = {
  javaScriptEnabled: false,
  javaScriptCanOpenWindowsAutomatically: false,
  supportMultipleWindows: false,
  domStorageEnabled: true,
  databaseEnabled: false,
  cacheEnabled: true,
  cacheMode: 'default',
  mediaPlaybackRequiresUserGesture: true,
  allowsInlineMediaPlayback: false,
  allowFileAccess: false,
  allowContentAccess: true,
  allowFileAccessFromFileURLs: false,
  allowUniversalAccessFromFileURLs: false,
  mixedContentMode: 'neverAllow',
  supportZoom: true,
  builtInZoomControls: false,
  displayZoomControls: false,
  textZoom: 100,
  defaultFontSize: 16,
  defaultFixedFontSize: 16,
  minimumFontSize: 8,
  minimumLogicalFontSize: 8,
  defaultTextEncodingName: 'UTF-8',
  useWideViewPort: false,
  loadWithOverviewMode: false,
  loadsImagesAutomatically: true,
  blockNetworkImage: false,
  blockNetworkLoads: false,
  geolocationEnabled: false,
  safeBrowsingEnabled: true,
  thirdPartyCookiesEnabled: false,
  hardwareAcceleration: true,
  incognito: false,
  transparentBackground: false,
  userAgent: undefined,
  applicationNameForUserAgent: undefined,
  forceDark: 'off',
  verticalScrollBarEnabled: true,
  horizontalScrollBarEnabled: true,
  scrollbarFadingEnabled: true,
  disableContextMenu: false,
};

/** What a web-view slot of the view tree asks the host to show. */
export interface WebViewSpec {
  initialUrl: string;
  settings: WebViewSettings;
  events: WebViewEvents;
  /**
   * The only origin whose frames get the JavaScript bridge (e.g. "http://localhost:50039").
   * Undefined: a plain web view without any bridge.
   */
  bridgeOrigin?: string;
}

/** The page-side bridge: `window.MorvaneBridge.call(handlerName, ...args)` returns a promise. */
export const bridgeObjectName = 'MorvaneBridge';
