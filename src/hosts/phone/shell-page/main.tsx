import { type CSSProperties, type JSX, render } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { config as zodConfig } from 'zod/mini';
import { toastPresentation } from '../../../platform/ui/toast-presentation.js';
import type { AppPresentation, ToastFrame } from '../../../platform/ui/host.js';
import type { AppSettingsFacts, ShellApi, ShellEvent, SystemBarsState } from '../shell-wire/shell-messages.js';
import { type WireFrame, type WireLayer, pageGlobals, phoneScreen, screenInsets } from '../shell-wire/shell-protocol.js';
import { AppSettingsPage, appSettingsBars } from './app-settings-page.js';
import { barPaths } from './icons.js';
import { type RenderContext, tabbable } from './render-context.js';
import { spinnerRing } from './content-nodes.js';
import { renderNode } from './render-node.js';
import { checkedShellApi } from './shell-api.js';
import { TextControllers } from './text-controllers.js';

/** The shell page: draws the frames the app sends and reports what the user does. */

// The page's content security policy allows no eval: zod must not try to compile its parsers.
zodConfig({ jitless: true });

type Send = (event: ShellEvent) => void;

const channel = (window as unknown as Record<string, unknown>)[pageGlobals.shellSend] as ((text: string) => void) | undefined;
const send: Send = (event) => channel?.(JSON.stringify(event));

const texts = new TextControllers();

/**
 * A modal bottom sheet is at most this share of the screen's height, and closes when dragged down
 * past half its own. It runs on under the navigation bar, which its content keeps clear of: the
 * bar's height comes on top of the share.
 */
const sheetMaxHeightShare = 9 / 16;
const sheetDismissShare = 0.5;
const sheetFlingPxPerMs = 0.7;

let frame: WireFrame = { sequence: 0, layers: [], loading: false };
let presentation: AppPresentation | undefined;
let bars: SystemBarsState = {
  statusBar: { background: '#000000', icons: 'light' },
  navigationBar: { background: '#000000', icons: 'light' },
};

/** The app's page of the system settings, while it shows over the app. */
let appSettings: AppSettingsFacts | undefined;
/** What had the focus when it came up, given the focus back when it goes. */
let focusedBefore: Element | null = null;

/** Layers keep the DOM position of their first frame: moving an element would reload the iframes inside it. */
const layerOrder = new Map<string, number>();
let nextLayer = 0;

/**
 * The phone's screen keeps its logical size; in a window of another size it is scaled to fit,
 * keeping its aspect ratio, and centred (black beside it).
 */
function screenFit(): { scale: number; left: number; top: number } {
  const scale = Math.min(window.innerWidth / phoneScreen.width, window.innerHeight / phoneScreen.height);
  return { scale, left: (window.innerWidth - phoneScreen.width * scale) / 2, top: (window.innerHeight - phoneScreen.height * scale) / 2 };
}

function context(): RenderContext {
  // Until the app has said what its design is, a design unit is one pixel.
  const design = presentation?.designSize ?? phoneScreen;
  return {
    sx: phoneScreen.width / design.width,
    sy: phoneScreen.height / design.height,
    topInset: screenInsets.top,
    bottomInset: screenInsets.bottom,
    send,
    texts,
  };
}

/**
 * `away`: a system page, or a dialog or sheet above, lies over the layer, which takes no input then
 * (its elements stay, web views included). A dialog or sheet is modal: what lies below is inert, and
 * the focus stays inside it.
 */
function Layer({ layer, z, ctx, away }: { layer: WireLayer; z: number; ctx: RenderContext; away: boolean }): JSX.Element {
  const covered = layer.covered ? ' layer-covered' : '';
  const common = {
    class: `layer${covered}`,
    style: { zIndex: z },
    'data-layer': layer.id,
    'data-kind': layer.kind,
    'aria-hidden': layer.covered,
    inert: away,
  };
  if (layer.kind === 'route') {
    return (
      <div {...common} tabIndex={-1}>
        {renderNode(layer.node, 'fill', ctx)}
      </div>
    );
  }
  const modal = { role: 'dialog', 'aria-modal': true, 'aria-label': layer.label, tabIndex: -1 } as const;
  const barrier = (
    <div
      class="barrier"
      data-barrier={layer.id}
      style={{ background: layer.barrierColor ?? 'transparent' }}
      onClick={() => {
        if (layer.barrierDismissible) send({ type: 'barrierTap', layer: layer.id });
      }}
    />
  );
  if (layer.kind === 'dialog') {
    return (
      <div {...common}>
        {barrier}
        <div class="modal dialog" {...modal}>
          {renderNode(layer.node, 'aligned', ctx)}
        </div>
      </div>
    );
  }
  return (
    <div {...common}>
      {barrier}
      <div class="modal sheet-area" {...modal}>
        <Sheet layer={layer.id}>{renderNode(layer.node, 'sheet', ctx)}</Sheet>
      </div>
    </div>
  );
}

/** Follows a downward drag and closes the sheet when it went far or fast enough; springs back otherwise. */
function Sheet({ layer, children }: { layer: string; children: JSX.Element }): JSX.Element {
  const ref = useRef<HTMLDivElement>(null);
  const drag = useRef<{ pointer: number; y: number; time: number; moved: boolean } | undefined>(undefined);
  const move = (dy: number, settling: boolean) => {
    const element = ref.current;
    if (!element) return;
    element.classList.toggle('sheet-settling', settling);
    element.style.transform = dy > 0 ? `translateY(${dy}px)` : '';
  };
  const onPointerDown = (event: PointerEvent) => {
    const target = event.target as HTMLElement;
    if (target.closest('input, .scroll')) return;
    drag.current = { pointer: event.pointerId, y: event.clientY, time: event.timeStamp, moved: false };
  };
  const onPointerMove = (event: PointerEvent) => {
    const current = drag.current;
    if (!current || current.pointer !== event.pointerId) return;
    const dy = (event.clientY - current.y) / screenFit().scale;
    if (!current.moved && dy < 8) return;
    if (!current.moved) ref.current?.setPointerCapture(event.pointerId);
    current.moved = true;
    move(dy, false);
  };
  const onPointerUp = (event: PointerEvent) => {
    const current = drag.current;
    drag.current = undefined;
    if (!current?.moved || current.pointer !== event.pointerId) return;
    // Pointer positions are the window's; the sheet's height is the phone's.
    const dy = (event.clientY - current.y) / screenFit().scale;
    const height = ref.current?.offsetHeight ?? 1;
    const speed = dy / Math.max(1, event.timeStamp - current.time);
    if (dy > height * sheetDismissShare || speed > sheetFlingPxPerMs) send({ type: 'dismissSheet', layer });
    else move(0, true);
  };
  return (
    <div
      ref={ref}
      class="sheet"
      data-sheet={layer}
      style={{ maxHeight: `${phoneScreen.height * sheetMaxHeightShare + screenInsets.bottom}px` }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={() => {
        drag.current = undefined;
        move(0, true);
      }}
    >
      {children}
    </div>
  );
}

function Toast({ toast }: { toast: ToastFrame }): JSX.Element {
  const t = toastPresentation;
  const style: CSSProperties = {
    background: t.backgroundCss,
    borderRadius: `${t.radius}px`,
    color: t.textColor,
    textAlign: t.textAlign,
    direction: t.direction,
    fontSize: `${t.textSize}px`,
    padding: `${t.paddingVertical}px ${t.paddingHorizontal}px`,
    maxWidth: `${phoneScreen.width - 2 * t.maxWidthMargin}px`,
    pointerEvents: t.pointerEvents,
    opacity: toast.visible ? 1 : 0,
    transition: `opacity ${t.fadeMs}ms ${t.curve}`,
    animation: `toast-in ${t.fadeMs}ms ${t.curve}`,
  };
  return (
    <div class="toast" role="status" data-toast={toast.id} style={style}>
      {breakableAtSeparators(toast.text)}
    </div>
  );
}

/** A long path breaks after a "/", not inside a name, unless one name alone is wider than a line. */
function breakableAtSeparators(text: string): (string | JSX.Element)[] {
  return text.split(/(?<=\/)/).flatMap((part, index) => (index === 0 ? [part] : [<wbr key={index} />, part]));
}

function Loading(): JSX.Element {
  return (
    <div class="loading" data-loading="true" style={{ zIndex: 1_000_000 }}>
      <div class="loading-box">{spinnerRing({ size: 36, borderWidth: 3, color: '#ffffff' })}</div>
    </div>
  );
}

function useClock(): string {
  const format = () => new Date().toTimeString().slice(0, 5);
  const [time, setTime] = useState(format);
  useEffect(() => {
    const timer = setInterval(() => setTime(format()), 15_000);
    return () => clearInterval(timer);
  }, []);
  return time;
}

const iconColour = (icons: 'light' | 'dark') => (icons === 'light' ? '#ffffff' : '#000000de');

function StatusBar({ bars: state }: { bars: SystemBarsState }): JSX.Element {
  const time = useClock();
  const colour = iconColour(state.statusBar.icons);
  const glyph = (d: string, label: string) => (
    <svg viewBox="0 0 24 24" width="16" height="16" fill={colour} role="img" aria-label={label}>
      <path d={d} />
    </svg>
  );
  return (
    <div
      class="status-bar"
      data-bar="status"
      data-icons={state.statusBar.icons}
      style={{ height: `${screenInsets.top}px`, background: state.statusBar.background, color: colour }}
    >
      <span>{time}</span>
      <span class="status-icons">
        {glyph(barPaths.wifi, 'wifi')}
        {glyph(barPaths.signal, 'signal')}
        {glyph(barPaths.battery, 'battery')}
      </span>
    </div>
  );
}

function NavigationBar({ bars: state }: { bars: SystemBarsState }): JSX.Element {
  const bar = state.navigationBar;
  const colour = iconColour(bar.icons);
  const button = (d: string, label: string, onClick?: () => void) => (
    <button class="nav-button" aria-label={label} data-nav={label} onClick={onClick}>
      <svg viewBox="0 0 24 24" width="20" height="20" fill={colour} aria-hidden="true">
        <path d={d} />
      </svg>
    </button>
  );
  return (
    <div
      class="nav-bar"
      data-bar="navigation"
      data-icons={bar.icons}
      style={{
        height: `${screenInsets.bottom}px`,
        background: bar.background,
        borderTop: bar.divider ? `1px solid ${bar.divider}` : undefined,
      }}
    >
      {button(barPaths.back, 'back', systemBack)}
      {button(barPaths.home, 'home')}
      {button(barPaths.recents, 'recents')}
    </div>
  );
}

function Shell(): JSX.Element {
  const ctx = context();
  for (const layer of frame.layers) if (!layerOrder.has(layer.id)) layerOrder.set(layer.id, nextLayer++);
  const live = new Set(frame.layers.map((layer) => layer.id));
  for (const id of layerOrder.keys()) if (!live.has(id)) layerOrder.delete(id);
  const z = new Map(frame.layers.map((layer, index) => [layer.id, index + 1]));
  const inDomOrder = [...frame.layers].sort((a, b) => (layerOrder.get(a.id) ?? 0) - (layerOrder.get(b.id) ?? 0));
  const fit = screenFit();
  const placed =
    fit.scale === 1 && fit.left === 0 && fit.top === 0 ? undefined : `translate(${fit.left}px, ${fit.top}px) scale(${fit.scale})`;
  const topModal = modalLayer();
  // In the page as on the screen, top to bottom: a screen reader reads the status bar first.
  return (
    <div id="screen" style={{ width: `${phoneScreen.width}px`, height: `${phoneScreen.height}px`, transform: placed }}>
      <StatusBar bars={shownBars()} />
      {inDomOrder.map((layer) => (
        <Layer
          key={layer.id}
          layer={layer}
          z={z.get(layer.id) ?? 0}
          ctx={ctx}
          away={appSettings !== undefined || (topModal !== undefined && layer !== topModal)}
        />
      ))}
      {frame.loading && <Loading />}
      {appSettings && <AppSettingsPage facts={appSettings} onBack={systemBack} />}
      {frame.toast && <Toast key={frame.toast.id} toast={frame.toast} />}
      <NavigationBar bars={shownBars()} />
    </div>
  );
}

const root = document.getElementById('root') as HTMLElement;

function draw(): void {
  render(<Shell />, root);
}

/** The bars as the app styled them; the system's page has its own. */
function shownBars(): SystemBarsState {
  return appSettings ? appSettingsBars : bars;
}

/** The dialog or sheet on top, if the top layer is one. */
function modalLayer(): WireLayer | undefined {
  const top = frame.layers.at(-1);
  return top && top.kind !== 'route' ? top : undefined;
}

function layerElement(id: string): HTMLElement | null {
  return root.querySelector<HTMLElement>(`[data-layer="${CSS.escape(id)}"]`);
}

/** Where a layer takes the focus: a dialog or sheet's own box, a route's layer. */
function focusHome(id: string): HTMLElement | null {
  const layer = layerElement(id);
  return layer?.querySelector<HTMLElement>(':scope > .modal') ?? layer;
}

/** The layer on top at the last frame, and what had the focus in each layer when another came over it. */
let topLayer: string | undefined;
const focusKept = new Map<string, Element>();

/**
 * A layer that comes on top takes the focus, as a phone moves it into a dialog or page that opens;
 * when it goes, the layer on top again gets it back where it was.
 */
function followTopLayer(): void {
  const top = frame.layers.at(-1)?.id;
  if (top === topLayer) return;
  const previous = topLayer;
  topLayer = top;
  const live = new Set(frame.layers.map((layer) => layer.id));
  for (const id of [...focusKept.keys()]) if (!live.has(id)) focusKept.delete(id);
  const active = document.activeElement;
  if (previous !== undefined && live.has(previous) && active && layerElement(previous)?.contains(active)) focusKept.set(previous, active);
  if (top === undefined || appSettings) return;
  const kept = focusKept.get(top);
  focusKept.delete(top);
  const target = kept instanceof HTMLElement && kept.isConnected ? kept : focusHome(top);
  target?.focus({ preventScroll: true });
}

/** Tab and Shift+Tab go round inside the dialog, sheet or system page on top, never out of it. */
function keepFocusInside(event: KeyboardEvent): void {
  const modal = appSettings
    ? root.querySelector<HTMLElement>('[data-system-page]')
    : (() => {
        const top = modalLayer();
        return top ? focusHome(top.id) : null;
      })();
  if (!modal) return;
  const stops = [...modal.querySelectorAll<HTMLElement>(tabbable)].filter(
    (element) => !(element as HTMLInputElement).disabled && element.checkVisibility(),
  );
  const first = stops[0];
  const last = stops.at(-1);
  const active = document.activeElement;
  if (!first || !last) {
    event.preventDefault();
    modal.focus({ preventScroll: true });
    return;
  }
  const outside = !active || !modal.contains(active);
  if (event.shiftKey ? outside || active === first || active === modal : outside || active === last) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  }
}

/** The system back action: a system page over the app takes it; otherwise the app does. */
function systemBack(): void {
  if (!appSettings) {
    send({ type: 'back' });
    return;
  }
  appSettings = undefined;
  draw();
  if (focusedBefore instanceof HTMLElement && focusedBefore.isConnected) focusedBefore.focus({ preventScroll: true });
  focusedBefore = null;
  send({ type: 'appSettings', shown: false });
}

const api: ShellApi = {
  present(next) {
    presentation = next;
    document.title = next.title;
    document.documentElement.lang = next.locale;
    draw();
  },
  render(next) {
    frame = next;
    draw();
    followTopLayer();
    send({ type: 'rendered', sequence: next.sequence });
  },
  setSystemBars(next) {
    bars = next;
    draw();
  },
  setText(controller, text, revision) {
    texts.apply(controller, text, revision);
  },
  unfocus() {
    (document.activeElement as HTMLElement | null)?.blur();
  },
  ping(id) {
    send({ type: 'pong', id });
  },
  copyText(text) {
    navigator.clipboard
      .writeText(text)
      .catch((error: unknown) => send({ type: 'copyRefused', reason: error instanceof Error ? error.message : String(error) }));
  },
  showAppSettings(facts) {
    if (!appSettings) focusedBefore = document.activeElement;
    appSettings = facts;
    draw();
    // The keys go to the page now, not to a field or web view of the app below it.
    root.querySelector<HTMLElement>('[data-system-page]')?.focus({ preventScroll: true });
    send({ type: 'appSettings', shown: true });
  },
};

Object.defineProperty(window, pageGlobals.shellApi, {
  value: checkedShellApi(api, (call) => send({ type: 'dropped', call })),
  enumerable: false,
});
window.addEventListener('resize', draw);
document.addEventListener('keydown', (event) => {
  if (event.key === 'Tab') keepFocusInside(event);
  if (event.key === 'Escape' || (event.altKey && event.key === 'ArrowLeft')) {
    event.preventDefault();
    systemBack();
  }
});
draw();
send({ type: 'ready' });
