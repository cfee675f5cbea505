import type { LocalStorageItem, WebViewSettings } from '../../../platform/webview.js';
import { browserGuardScript, browserGuardWorld } from './browser-guard.js';
import type { CdpTarget } from './cdp-target.js';
import { type LocalStorageSeed, pageScript } from './page-script.js';
import { type PhoneEmulation, emulatePhone } from './phone-emulation.js';
import { type SafeAreaInsets, bindingNames, screenInsets } from '../shell-wire/shell-protocol.js';

/** What one target has been given. */
interface TargetState {
  /** Whether its documents may get the bridge: it shows a web view that has a bridge origin, or it is the page's. */
  bridged: boolean;
  scriptId: string | undefined;
  scriptSource: string;
  /** Script changes one after the other: each removes the one added before it. */
  scripts: Promise<void>;
  cacheDisabled: boolean;
  fontSizes: string;
}

/**
 * The settings and the scripts of every target that shows web views: the page's, and each frame's
 * own while it runs in a process of its own. Every target gets the browser guard, in its own world.
 * The page script and its flush binding go only where a bridge may be: the page's target, and the
 * targets of web views that have a bridge origin; a plain web view's (an agreement page of another
 * site) gets nothing in its documents' own world. The page script gives the bridge object to the
 * origins that some open web view names as its bridge origin, counted per web view.
 */
export class WebViewSetup {
  private readonly bridgeOrigins = new Map<string, number>();
  private readonly targets = new Map<CdpTarget, TargetState>();
  /** Per web view (any object standing for one), the items its next document of the origin starts with. */
  private readonly seeds = new Map<object, LocalStorageSeed>();

  /**
   * @param shellOrigin only the shell's top frame, of this origin, keeps the shell's channel.
   * @param devTools Chromium's context menu and DevTools keys reach the documents.
   * @param phone the phone every target emulates; none leaves Chromium's own device.
   * @param page the page's target: the only one whose script carries the seeds, since the web
   *   views' documents of their bridge origins (the shell's site) run there, and the page's data has
   *   no business in the process of another site.
   */
  constructor(
    private readonly shellOrigin: string | undefined,
    private readonly devTools: boolean,
    private readonly phone: PhoneEmulation | undefined,
    private readonly page: CdpTarget,
  ) {}

  /**
   * Gives a target the phone, the settings and its scripts; resolves once it has them. `view`: the
   * target is a web view's frame in a process of its own, with its settings and the part of it the
   * bars cover; without, it is the page's. `bridged`: its documents may get the bridge.
   */
  prepare(target: CdpTarget, view: { settings: WebViewSettings; insets: SafeAreaInsets } | undefined, bridged: boolean): Promise<void> {
    if (!this.targets.has(target)) {
      this.targets.set(target, {
        bridged,
        scriptId: undefined,
        scriptSource: '',
        scripts: Promise.resolve(),
        cacheDisabled: false,
        fontSizes: '',
      });
      target.onEnd(() => this.targets.delete(target));
    }
    const s = target.session;
    return Promise.all([
      this.phone ? emulatePhone(target, this.phone, view === undefined, view?.insets ?? screenInsets) : undefined,
      view ? this.applySettings(target, view.settings) : undefined,
      s.send('Page.addScriptToEvaluateOnNewDocument', { source: browserGuardScript(this.devTools), worldName: browserGuardWorld }),
      bridged ? s.send('Runtime.addBinding', { name: bindingNames.webViewFlush }) : undefined,
      this.installScript(target),
    ]).then(() => undefined);
  }

  /**
   * Chromium applies these to a whole target (a process's frames), not to one frame; the shell has
   * no use for their defaults. A target keeps what it was given: the cache stays off once a web view
   * asked for that, and the font sizes are the last ones asked for.
   */
  applySettings(target: CdpTarget, settings: WebViewSettings): Promise<void> {
    const state = this.targets.get(target);
    if (!state) return Promise.resolve();
    const commands: Promise<unknown>[] = [];
    if (!state.cacheDisabled && (settings.cacheMode === 'noCache' || !settings.cacheEnabled)) {
      state.cacheDisabled = true;
      commands.push(target.session.send('Network.setCacheDisabled', { cacheDisabled: true }));
    }
    const fonts = `${settings.defaultFontSize}/${settings.defaultFixedFontSize}`;
    if (fonts !== state.fontSizes) {
      state.fontSizes = fonts;
      const fontSizes = { standard: settings.defaultFontSize, fixed: settings.defaultFixedFontSize };
      commands.push(target.session.send('Page.setFontSizes', { fontSizes }));
    }
    return Promise.all(commands).then(() => undefined);
  }

  /** A web view with this bridge origin opened. The count changes at once; the scripts follow. */
  retainBridgeOrigin(origin: string): Promise<void> {
    this.bridgeOrigins.set(origin, (this.bridgeOrigins.get(origin) ?? 0) + 1);
    return this.installEverywhere();
  }

  /** A web view with this bridge origin closed, or took another one. */
  releaseBridgeOrigin(origin: string): Promise<void> {
    const count = (this.bridgeOrigins.get(origin) ?? 0) - 1;
    if (count > 0) this.bridgeOrigins.set(origin, count);
    else this.bridgeOrigins.delete(origin);
    return this.installEverywhere();
  }

  /**
   * The web view's next document of `origin` starts with these items in its localStorage. The
   * seed stays until `dropSeed`; a later one of the same origin wins. Resolves once new documents
   * get it.
   */
  seedLocalStorage(view: object, origin: string, items: readonly LocalStorageItem[]): Promise<void> {
    this.seeds.delete(view);
    this.seeds.set(view, { origin, items });
    return this.installScript(this.page);
  }

  /** The web view's document that took the seed has started (or the view went): later documents keep what it wrote. */
  dropSeed(view: object): Promise<void> {
    return this.seeds.delete(view) ? this.installScript(this.page) : Promise.resolve();
  }

  private installEverywhere(): Promise<void> {
    return Promise.all([...this.targets.keys()].map((target) => this.installScript(target))).then(() => undefined);
  }

  /** New documents get the script as it is when its turn comes; documents already open keep theirs. */
  private installScript(target: CdpTarget): Promise<void> {
    const state = this.targets.get(target);
    if (!state?.bridged) return Promise.resolve();
    state.scripts = state.scripts.catch(() => undefined).then(() => this.replaceScript(target, state));
    return state.scripts;
  }

  private async replaceScript(target: CdpTarget, state: TargetState): Promise<void> {
    const source = pageScript({
      shellOrigin: this.shellOrigin,
      bridgeOrigins: [...this.bridgeOrigins.keys()],
      localStorageSeeds: target === this.page ? [...this.seeds.values()] : [],
    });
    if (source === state.scriptSource || target.ended) return;
    state.scriptSource = source;
    const s = target.session;
    // The old script must go first: each one takes the bindings off `window`, leaving none for a second.
    const removal =
      state.scriptId !== undefined ? s.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: state.scriptId }) : undefined;
    state.scriptId = undefined;
    const [, added] = await Promise.all([removal, s.send('Page.addScriptToEvaluateOnNewDocument', { source })]);
    state.scriptId = added.identifier;
  }
}
