import type { AppSettingsPage } from '../../platform/app-settings.js';
import type { Clipboard } from '../../platform/clipboard.js';
import type { Orientation, SystemBarStyle, SystemChrome } from '../../platform/system-chrome.js';
import type { AppPresentation, Frame, ScreenSize, UiEvents, UiHost } from '../../platform/ui/host.js';

export type SystemChromeCall =
  { method: 'setPreferredOrientations'; orientations: Orientation[] } | { method: 'setSystemUIOverlayStyle'; style: SystemBarStyle };

/** Records what the app asks of the system bars; `refuse` makes the orientation request fail. */
export class RecordingSystemChrome implements SystemChrome {
  readonly calls: SystemChromeCall[] = [];
  refuse: Error | undefined;

  async setPreferredOrientations(orientations: readonly Orientation[]): Promise<void> {
    this.calls.push({ method: 'setPreferredOrientations', orientations: [...orientations] });
    if (this.refuse) throw this.refuse;
  }

  setSystemUIOverlayStyle(style: SystemBarStyle): void {
    this.calls.push({ method: 'setSystemUIOverlayStyle', style: { ...style } });
  }
}

/** Keeps what was copied last; `refuse` makes the next copies fail. */
class HeadlessClipboard implements Clipboard {
  text: string | undefined;
  refuse: Error | undefined;

  async setText(text: string): Promise<void> {
    if (this.refuse) throw this.refuse;
    this.text = text;
  }
}

/** Records that the app's settings page was opened; it shows until the back action. */
class HeadlessAppSettings implements AppSettingsPage {
  opened = 0;
  showing = false;

  async open(): Promise<boolean> {
    this.opened++;
    this.showing = true;
    return true;
  }
}

export interface HeadlessHostOptions {
  screen?: Partial<ScreenSize>;
  /** How many past frames to keep; scripted runs draw many. */
  history?: number;
}

/** A phone of 390 x 844 logical pixels with a status bar and a three-button navigation bar. */
const headlessScreen: ScreenSize = { width: 390, height: 844, topInset: 24, bottomInset: 48 };

/** A UI host without a display: it keeps the frames it is given and plays the user's part on request. */
export class HeadlessHost implements UiHost {
  readonly screen: ScreenSize;
  readonly systemChrome = new RecordingSystemChrome();
  readonly clipboard = new HeadlessClipboard();
  readonly appSettings = new HeadlessAppSettings();
  /** Oldest first, at most `history` of them. */
  readonly frames: Frame[] = [];
  frameCount = 0;
  exits = 0;
  unfocusCount = 0;
  focusedKey: string | undefined;
  /** What the attached app said about itself. */
  presentation: AppPresentation | undefined;
  private events: UiEvents | undefined;
  private readonly history: number;

  constructor(options: HeadlessHostOptions = {}) {
    this.screen = { ...headlessScreen, ...options.screen };
    this.history = options.history ?? 200;
  }

  get lastFrame(): Frame | undefined {
    return this.frames.at(-1);
  }

  attach(events: UiEvents, presentation: AppPresentation): void {
    if (this.events) throw new Error('HeadlessHost: attached twice');
    this.events = events;
    this.presentation = presentation;
  }

  render(frame: Frame): void {
    this.frames.push(frame);
    if (this.frames.length > this.history) this.frames.shift();
    this.frameCount++;
  }

  unfocus(): void {
    this.focusedKey = undefined;
    this.unfocusCount++;
  }

  exitApp(): void {
    this.exits++;
  }

  /** The settings page lies over the app: back closes it and the app hears nothing. */
  pressBack(): void {
    if (this.appSettings.showing) {
      this.appSettings.showing = false;
      return;
    }
    this.attached().back();
  }

  tapBarrier(layerId: string): void {
    this.attached().barrierTap(layerId);
  }

  dragSheetDown(layerId: string): void {
    this.attached().dismissSheet(layerId);
  }

  focus(key: string): void {
    this.focusedKey = key;
  }

  private attached(): UiEvents {
    if (!this.events) throw new Error('HeadlessHost: no app attached');
    return this.events;
  }
}
