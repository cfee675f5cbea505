/*
 * Walks each frame's view tree, puts ids or names in place of what cannot cross to the page
 * (functions, controllers, web view specs) and keeps the originals in tables for the way back.
 * Encoding fills these tables and then drops the stale entries; reports from the page look an id
 * up and do nothing when it is gone. One sequence number, raised per frame, ages both callbacks
 * and controllers. Text the app sets itself does not wait for a frame but leaves at once through
 * onAppText.
 */
import { AppLog } from '../../../base/log.js';
import type { ScrollController, ScrollMetrics, TextEditingController } from '../../../platform/ui/controllers.js';
import type { Frame } from '../../../platform/ui/host.js';
import type { TextSpan, ViewNode } from '../../../platform/ui/view.js';
import type { WebViewSpec } from '../../../platform/webview.js';
import type { HandlerId, WireFrame, WireNode, WireSpan } from '../shell-wire/shell-protocol.js';

/**
 * The tag is checked before running, so a tap id reported as a checkbox change, or the reverse, is
 * turned down instead of calling the wrong kind of callback.
 */
type Handler = { kind: 'tap'; run: () => void } | { kind: 'check'; run: (value: boolean) => void };

/**
 * The revision counts the app's own changes since this entry was made, not host edits. The
 * lastSeen value is the sequence of the latest frame that drew the controller.
 */
interface TextEntry {
  controller: TextEditingController;
  revision: number;
  lastSeen: number;
  stopListening: () => void;
}

interface ScrollEntry {
  controller: ScrollController;
  lastSeen: number;
}

/**
 * Turns frames into their wire form and routes what the page reports back to the frame's callbacks
 * and controllers. Callbacks get ids that hold for the frame they came with and a few after it, so
 * a tap on what the user saw still reaches its callback when a newer frame is on its way.
 */
export class FrameEncoder {
  private sequence = 0;
  private nextController = 1;
  /**
   * Oldest first, so that trimming takes from the front.
   */
  private readonly handlerTables: { sequence: number; handlers: Map<HandlerId, Handler> }[] = [];
  /**
   * Keyed weakly by the controller object: one that was let go and is drawn again gets its former
   * id back, yet this map does not keep it alive.
   */
  private readonly controllerIds = new WeakMap<object, number>();
  private readonly texts = new Map<number, TextEntry>();
  private readonly scrolls = new Map<number, ScrollEntry>();
  private specs = new Map<string, WebViewSpec>();
  /** Set while a host edit lands in a controller, so it is not echoed back as the app's own change. */
  private editing: number | undefined;

  /**
   * @param onAppText the app set a controller's text itself; the page must show it.
   * @param keepFrames how many frames' callbacks stay reachable.
   */
  constructor(
    private readonly onAppText: (controller: number, text: string, revision: number) => void,
    private readonly keepFrames = 4,
  ) {}

  encode(frame: Frame): WireFrame {
    const sequence = ++this.sequence;
    const handlers = new Map<HandlerId, Handler>();
    const specs = new Map<string, WebViewSpec>();
    let nextHandler = 0;
    // An id joins the frame's sequence and a counter within the frame: the first two callbacks of
    // frame 3 become 3.0 and 3.1. No id therefore comes back in a later frame of the same encoder.
    const handler = (entry: Handler): HandlerId => {
      const id = `${sequence}.${nextHandler++}`;
      handlers.set(id, entry);
      return id;
    };
    const span = (s: TextSpan): WireSpan => {
      const { onTap, ...rest } = s;
      return onTap ? { ...rest, onTap: handler({ kind: 'tap', run: onTap }) } : rest;
    };
    const encodeNode = (node: ViewNode, layerId: string): WireNode => {
      switch (node.kind) {
        case 'box': {
          const { child, ...rest } = node;
          return child ? { ...rest, child: encodeNode(child, layerId) } : rest;
        }
        case 'row':
        case 'column':
        case 'stack':
          // Here and in the cases below the spread has to come first, so that the encoded
          // children, ids and controller state overwrite the live ones it copied.
          return { ...node, children: node.children.map((child) => encodeNode(child, layerId)) } as WireNode;
        case 'expanded':
        case 'positioned':
        case 'safeArea':
          return { ...node, child: encodeNode(node.child, layerId) } as WireNode;
        case 'tappable':
          return { ...node, onTap: handler({ kind: 'tap', run: node.onTap }), child: encodeNode(node.child, layerId) };
        case 'checkbox':
          return { ...node, onChanged: handler({ kind: 'check', run: node.onChanged }) };
        case 'text':
          return node.spans ? { ...node, spans: node.spans.map(span) } : (node as WireNode);
        case 'textField': {
          // Registers the controller on first sight and marks it as drawn in this frame, which
          // keeps it from being pruned at the end.
          const entry = this.text(node.controller, sequence);
          return { ...node, controller: { id: this.idOf(node.controller), text: node.controller.text, revision: entry.revision } };
        }
        case 'scroll':
          return { ...node, controller: this.scroll(node.controller, sequence), child: encodeNode(node.child, layerId) };
        case 'webview': {
          // Layer route-1 and key w give route-1/w. Keys must differ within a layer, as a second
          // web view with the same key would replace the first one's spec. The node is built field
          // by field to keep the spec out of it.
          const instance = `${layerId}/${node.key}`;
          specs.set(instance, node.spec);
          return { kind: 'webview', key: node.key, instance, ...(node.label !== undefined ? { label: node.label } : {}) };
        }
        case 'image':
        case 'icon':
        case 'spinner':
          return node;
      }
    };
    const wire: WireFrame = {
      sequence,
      layers: frame.layers.map(({ node, ...layer }) => ({ ...layer, node: encodeNode(node, layer.id) })),
      loading: frame.loading,
    };
    if (frame.toast) wire.toast = frame.toast;
    // The callback tables and specs change only after the whole tree is encoded, so an error
    // during the walk leaves those of the previous frame in place.
    this.handlerTables.push({ sequence, handlers });
    if (this.handlerTables.length > this.keepFrames) this.handlerTables.shift();
    this.specs = specs;
    this.prune(sequence);
    return wire;
  }

  /** The web views of the latest frame, by instance ("<layer id>/<node key>"). */
  webViewSpec(instance: string): WebViewSpec | undefined {
    return this.specs.get(instance);
  }

  get webViewInstances(): IterableIterator<[string, WebViewSpec]> {
    return this.specs.entries();
  }

  /**
   * Returns whether a tap callback was found, even if it then threw; false for an id that has aged
   * out or belongs to a checkbox.
   */
  tap(id: HandlerId): boolean {
    const entry = this.find(id);
    if (entry?.kind !== 'tap') return false;
    guarded('tap', () => entry.run());
    return true;
  }

  check(id: HandlerId, value: boolean): boolean {
    const entry = this.find(id);
    if (entry?.kind !== 'check') return false;
    guarded('checkbox', () => entry.run(value));
    return true;
  }

  textEdited(id: number, text: string): void {
    const entry = this.texts.get(id);
    if (!entry) return;
    // Marks the controller for the length of the write, so its listener can tell a host edit from
    // the app's own. The finally block matters: a mark left behind by an error would silence the
    // app's later changes to this controller.
    this.editing = id;
    try {
      entry.controller.text = text;
    } finally {
      this.editing = undefined;
    }
  }

  scrolled(id: number, metrics: ScrollMetrics): void {
    this.scrolls.get(id)?.controller.report(metrics);
  }

  /**
   * Ids are unique across the tables, so the order does not affect the result; starting at the
   * newest finds the usual case first.
   */
  private find(id: HandlerId): Handler | undefined {
    for (let i = this.handlerTables.length - 1; i >= 0; i--) {
      const entry = this.handlerTables[i]?.handlers.get(id);
      if (entry) return entry;
    }
    return undefined;
  }

  private idOf(controller: object): number {
    let id = this.controllerIds.get(controller);
    if (id === undefined) {
      id = this.nextController++;
      this.controllerIds.set(controller, id);
    }
    return id;
  }

  private text(controller: TextEditingController, sequence: number): TextEntry {
    const id = this.idOf(controller);
    let entry = this.texts.get(id);
    if (!entry) {
      // The empty function only fills the required field until addListener returns the real one,
      // because the listener itself needs the entry to exist.
      const created: TextEntry = { controller, revision: 0, lastSeen: sequence, stopListening: () => undefined };
      created.stopListening = controller.addListener(() => {
        // Compares the id instead of testing for any edit: if a host edit in one controller makes
        // the app set another, that second change is still sent.
        if (this.editing === id) return;
        created.revision++;
        this.onAppText(id, controller.text, created.revision);
      });
      entry = created;
      this.texts.set(id, entry);
    }
    entry.lastSeen = sequence;
    return entry;
  }

  private scroll(controller: ScrollController, sequence: number): number {
    const id = this.idOf(controller);
    const entry = this.scrolls.get(id) ?? { controller, lastSeen: sequence };
    entry.lastSeen = sequence;
    this.scrolls.set(id, entry);
    return id;
  }

  /** Controllers gone from the last frames are let go. */
  private prune(sequence: number): void {
    // With 4 frames kept, the limit at frame 10 is 6: a controller last drawn in frame 7 stays and
    // one from frame 6 goes. This matches the callback tables, which then hold frames 7 to 10.
    const oldest = sequence - this.keepFrames;
    for (const [id, entry] of this.texts) {
      if (entry.lastSeen > oldest) continue;
      // Without this the listener would go on reporting a controller that is no longer tracked,
      // and drawing it again would add a second one.
      entry.stopListening();
      this.texts.delete(id);
    }
    for (const [id, entry] of this.scrolls) if (entry.lastSeen <= oldest) this.scrolls.delete(id);
  }
}

/**
 * Keeps an error thrown by the app's callback away from the caller that relays the page's event.
 * An Error is logged with its stack if it has one, any other thrown value as a string.
 */
function guarded(what: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    AppLog(`UI: a ${what} callback failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  }
}
