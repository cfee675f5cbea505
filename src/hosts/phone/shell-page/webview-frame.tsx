import type { JSX } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import type { ShellEvent } from '../shell-wire/shell-messages.js';
import { type SafeAreaInsets, phoneScreen, webViewAttribute, webViewSandbox } from '../shell-wire/shell-protocol.js';
import { hits, slotStyle } from './layout.js';
import type { Slot } from './render-context.js';

/** How much of the frame lies under the status bar and under the navigation bar, in the phone's logical pixels. */
function barInsets(frame: HTMLElement): SafeAreaInsets {
  const screen = frame.closest('#screen')?.getBoundingClientRect();
  const own = frame.getBoundingClientRect();
  // The screen may be scaled into the window: measure in its own units.
  const scale = screen && screen.width > 0 ? screen.width / phoneScreen.width : 1;
  const top = (own.top - (screen?.top ?? 0)) / scale;
  const bottom = (own.bottom - (screen?.top ?? 0)) / scale;
  return {
    top: Math.max(0, Math.round(phoneScreen.topInset - top)),
    bottom: Math.max(0, Math.round(bottom - (phoneScreen.height - phoneScreen.bottomInset))),
  };
}

/** The iframe is created empty; the app process loads it once the web view's handlers exist. */
export function WebViewFrame(props: {
  instance: string;
  slot: Slot;
  nodeKey: string;
  label?: string;
  send: (event: ShellEvent) => void;
}): JSX.Element {
  const { instance, send } = props;
  const ref = useRef<HTMLIFrameElement>(null);
  useLayoutEffect(() => {
    const frame = ref.current;
    send({ type: 'webViewMounted', instance, insets: frame ? barInsets(frame) : { top: 0, bottom: 0 } });
    return () => send({ type: 'webViewUnmounted', instance });
  }, [instance]);
  const attributes = { [webViewAttribute]: instance };
  return (
    <iframe
      ref={ref}
      class="webview"
      allow="camera; microphone"
      sandbox={webViewSandbox}
      // Unnamed, it is the app's own page, named as the app.
      title={props.label ?? document.title}
      style={{ ...slotStyle(props.slot, true, false), ...hits(true) }}
      data-key={props.nodeKey}
      {...attributes}
    />
  );
}
