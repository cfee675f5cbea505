import type { JSX } from 'preact';
import { useLayoutEffect } from 'preact/hooks';
import type { ShellEvent } from '../shell-wire/shell-messages.js';
import { webViewAttribute, webViewSandbox } from '../shell-wire/shell-protocol.js';
import { hits, slotStyle } from './layout.js';
import type { Slot } from './render-context.js';

/** The iframe is created empty; the app process loads it once the web view's handlers exist. */
export function WebViewFrame(props: { instance: string; slot: Slot; nodeKey: string; send: (event: ShellEvent) => void }): JSX.Element {
  const { instance, send } = props;
  useLayoutEffect(() => {
    send({ type: 'webViewMounted', instance });
    return () => send({ type: 'webViewUnmounted', instance });
  }, [instance]);
  const attributes = { [webViewAttribute]: instance };
  return (
    <iframe
      class="webview"
      allow="camera; microphone"
      sandbox={webViewSandbox}
      style={{ ...slotStyle(props.slot, true, false), ...hits(true) }}
      data-key={props.nodeKey}
      {...attributes}
    />
  );
}
