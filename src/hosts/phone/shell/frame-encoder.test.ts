/*
 * Drives a FrameEncoder with hand-built view nodes and checks both directions of its work: the
 * plain data a frame turns into, and the ids in that data leading back to callbacks, controllers
 * and web view specs. Each test makes its own encoder, so ids and revisions start afresh. The
 * helpers wrap one node in a one-layer frame and take the encoded root out again. Each such call
 * counts as a new frame, which the tests about expiry rely on.
 */
import { describe, expect, it } from 'vitest';
import { ScrollController, TextEditingController } from '../../../platform/ui/controllers.js';
import type { Frame } from '../../../platform/ui/host.js';
import type { ViewNode } from '../../../platform/ui/view.js';
import type { WebViewSpec } from '../../../platform/webview.js';
import { FrameEncoder } from './frame-encoder.js';
import type { WireNode } from '../shell-wire/shell-protocol.js';

/**
 * The layer id becomes the first half of a web view's instance name, so the tests that look up a
 * spec depend on it.
 */
const frameOf = (node: ViewNode, id = 'route-1'): Frame => ({
  layers: [{ id, kind: 'route', node, covered: false, barrierDismissible: false }],
  loading: false,
});

function firstNode(encoder: FrameEncoder, node: ViewNode): WireNode {
  return encoder.encode(frameOf(node)).layers[0]!.node;
}

/**
 * Narrows the wire union by its kind and throws otherwise, so a wrong node fails here instead of
 * handing an undefined id to the encoder.
 */
function handlerOf(node: WireNode): string {
  if (node.kind !== 'tappable') throw new Error('not a tappable');
  return node.onTap;
}

describe('FrameEncoder', () => {
  it('sends no functions or controllers, only ids and plain values', () => {
    const encoder = new FrameEncoder(() => undefined);
    const controller = new TextEditingController();
    controller.text = 'typed';
    const wire = encoder.encode(
      frameOf({
        kind: 'column',
        children: [
          { kind: 'tappable', onTap: () => undefined, child: { kind: 'text', spans: [{ text: 'a', onTap: () => undefined }] } },
          { kind: 'textField', key: 'f', controller },
          { kind: 'scroll', key: 's', controller: new ScrollController(), child: { kind: 'box' } },
          { kind: 'webview', key: 'w', spec: { initialUrl: 'http://localhost:1/' } as WebViewSpec },
        ],
      }),
    );
    const text = JSON.stringify(wire);
    // JSON drops functions, so one left anywhere in the wire form would make the parsed copy
    // differ from it.
    expect(JSON.parse(text)).toEqual(wire);
    expect(text).toContain('"text":"typed"');
    expect(text).toContain('"instance":"route-1/w"');
    // The spec stays with the encoder; the page gets only the instance name to refer to it.
    expect(text).not.toContain('initialUrl');
  });

  it('reaches the callbacks of the last few frames, and not older ones', () => {
    const encoder = new FrameEncoder(() => undefined, 2);
    const taps: number[] = [];
    // The three frames yield the ids 1.0, 2.0 and 3.0. With two frames kept, encoding the third
    // drops the table of the first, so 1.0 is no longer found while the other two still run.
    const ids = [1, 2, 3].map((n) =>
      handlerOf(firstNode(encoder, { kind: 'tappable', onTap: () => taps.push(n), child: { kind: 'box' } })),
    );
    expect(new Set(ids).size).toBe(3);
    expect(ids.map((id) => encoder.tap(id))).toEqual([false, true, true]);
    expect(taps).toEqual([2, 3]);
    expect(encoder.tap('no-such-id')).toBe(false);
  });

  it('hands checkbox values to onChanged and survives a throwing callback', () => {
    const encoder = new FrameEncoder(() => undefined);
    const values: boolean[] = [];
    const box = firstNode(encoder, { kind: 'checkbox', value: false, onChanged: (v) => values.push(v) });
    if (box.kind !== 'checkbox') throw new Error('not a checkbox');
    expect(encoder.check(box.onChanged, true)).toBe(true);
    expect(values).toEqual([true]);

    const failing = firstNode(encoder, {
      kind: 'tappable',
      onTap: () => {
        throw new Error('app fault');
      },
      child: { kind: 'box' },
    });
    // True says that the id was found and its callback started, not that it succeeded: the error
    // is caught and logged.
    expect(encoder.tap(handlerOf(failing))).toBe(true);
  });

  it('puts host edits into the controller without echoing them, and sends the text the app sets', () => {
    const sent: [number, string, number][] = [];
    const encoder = new FrameEncoder((id, text, revision) => sent.push([id, text, revision]));
    const controller = new TextEditingController();
    const field = firstNode(encoder, { kind: 'textField', key: 'f', controller });
    if (field.kind !== 'textField') throw new Error('not a text field');

    encoder.textEdited(field.controller.id, '138');
    expect(controller.text).toBe('138');
    expect(sent).toEqual([]);

    controller.text = '';
    // The app's own write raises the revision from 0 to 1, while the host edit before it left it
    // at 0. The next frame must repeat the same id, text and revision.
    expect(sent).toEqual([[field.controller.id, '', 1]]);
    const again = firstNode(encoder, { kind: 'textField', key: 'f', controller });
    expect(again.kind === 'textField' && again.controller).toEqual({ id: field.controller.id, text: '', revision: 1 });
  });

  it('reports scroll metrics to the controller and lets go of controllers no longer drawn', () => {
    const sent: unknown[] = [];
    const encoder = new FrameEncoder((...args) => sent.push(args), 1);
    const scroll = new ScrollController();
    const text = new TextEditingController();
    const wire = firstNode(encoder, {
      kind: 'column',
      children: [
        { kind: 'scroll', key: 's', controller: scroll, child: { kind: 'box' } },
        { kind: 'textField', key: 't', controller: text },
      ],
    });
    if (wire.kind !== 'column') throw new Error('not a column');
    const [scrollNode, textNode] = wire.children;
    const metrics = { pixels: 10, maxScrollExtent: 100, extentAfter: 90, viewportDimension: 200 };
    // Ids start at 1, so -1 matches no controller and a node of the wrong kind shows up as missing
    // metrics below.
    encoder.scrolled(scrollNode!.kind === 'scroll' ? scrollNode!.controller : -1, metrics);
    expect(scroll.metrics).toEqual(metrics);

    // Both controllers were last drawn in frame 1. With one frame kept, the limit at frame 2 is 2
    // - 1 = 1, and whatever was last seen at or below it is dropped along with its listener.
    firstNode(encoder, { kind: 'box' });
    firstNode(encoder, { kind: 'box' });
    text.text = 'after';
    encoder.textEdited(textNode!.kind === 'textField' ? textNode!.controller.id : -1, 'ignored');
    expect(sent).toEqual([]);
    expect(text.text).toBe('after');
  });

  it('keys web views by layer and node key, and keeps the latest spec', () => {
    const encoder = new FrameEncoder(() => undefined);
    const first = { initialUrl: 'http://localhost:1/a' } as WebViewSpec;
    const second = { initialUrl: 'http://localhost:1/b' } as WebViewSpec;
    encoder.encode(frameOf({ kind: 'webview', key: 'web', spec: first }, 'route-7'));
    expect(encoder.webViewSpec('route-7/web')).toBe(first);
    encoder.encode(frameOf({ kind: 'webview', key: 'web', spec: second }, 'route-7'));
    expect(encoder.webViewSpec('route-7/web')).toBe(second);
    // Specs have no grace period as callbacks do: a single frame without the web view is enough to
    // forget it.
    encoder.encode(frameOf({ kind: 'box' }));
    expect(encoder.webViewSpec('route-7/web')).toBeUndefined();
  });
});
