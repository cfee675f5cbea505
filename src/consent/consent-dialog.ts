import { ConsoleLog } from '../base/log.js';
import { OwnedTimers } from '../base/timers.js';
import { ScrollController, type ScrollMetrics } from '../platform/ui/controllers.js';
import type { Ui } from '../platform/ui/router.js';
import { Screen } from '../platform/ui/screen.js';
import type { TextSpan, TextStyle, ViewNode } from '../platform/ui/view.js';
import { artwork } from '../ui/artwork.js';
import { TapToUnfocus } from '../ui/tap-to-unfocus.js';
import type { AgreementCatalogue } from './agreement-catalogue.js';
import { openAgreement } from './agreement-page.js';
import { type BodyPart, ConsentKind, consentBodies, consentTexts, readingProgressTexts } from './consent-texts.js';

export { ConsentKind };

const consentColors = {
  base: '#999999',
  link: '#161313',
  grey: '#9E9E9E',
} as const;

const consentStyles = {
  base: { color: consentColors.base, size: artwork(28) },
  link: { color: consentColors.link, size: artwork(28) },
} as const satisfies Record<string, TextStyle>;

/** A paragraph break: the line ends, then a blank line 30 artwork units high (the spans around it take no height). */
const paragraphBreak: readonly TextSpan[] = [
  { text: '\n', style: { size: 0, lineHeight: 0 } },
  { text: '\n', style: { size: artwork(1), lineHeight: artwork(30) } },
  { text: '\n', style: { size: 0, lineHeight: 0 } },
];

export const consentKeys = {
  body: 'consent-body',
  refuse: 'consent-refuse',
  agree: 'consent-agree',
} as const;

/** The first reading-progress block comes this long after the dialog is first shown. */
export const firstProgressDelayMs = 30;
/** "At the bottom" allows for this much left below the visible part. */
const bottomTolerancePx = 10;

/**
 * Asks for consent to the agreements: true for "同意并继续", false for "不同意", none when dismissed.
 * It stores nothing. Both buttons work from the start; the reading-progress log only observes.
 */
export class ConsentDialog extends Screen {
  private readonly scroll = new ScrollController();
  private lastPixels: number | undefined;
  private readonly timers = new OwnedTimers();
  /** The first block came due before the host had reported the body's position; its first report writes it. */
  private firstBlockOwed = false;

  constructor(
    private readonly ui: Ui,
    private readonly catalogue: AgreementCatalogue,
    readonly kind: ConsentKind,
  ) {
    super();
    this.scroll.addListener(() => this.scrolled());
  }

  override get accessibleName(): string {
    return consentTexts.title;
  }

  build(): ViewNode {
    const card: ViewNode = {
      kind: 'box',
      color: '#FFFFFF',
      radius: artwork(54),
      margin: { left: artwork(80), right: artwork(80) },
      padding: { left: artwork(30), top: artwork(40), right: artwork(30), bottom: artwork(40) },
      child: {
        kind: 'column',
        mainAxisSize: 'min',
        crossAxisAlignment: 'stretch',
        children: [
          { kind: 'text', text: consentTexts.title, style: { color: '#000000', weight: 700, size: artwork(40), align: 'center' } },
          { kind: 'box', height: artwork(30) },
          {
            kind: 'scroll',
            key: consentKeys.body,
            controller: this.scroll,
            maxHeight: artwork(600),
            // Every span sets its own size; a text of size 0 gives its lines no height of their own, so a
            // paragraph break's lines are as high as its spans say and no higher.
            child: { kind: 'text', style: { size: 0 }, spans: this.bodySpans() },
          },
          { kind: 'box', height: artwork(40) },
          {
            kind: 'row',
            mainAxisAlignment: 'spaceEvenly',
            children: [
              this.button(consentKeys.refuse, consentTexts.refuse, false),
              this.button(consentKeys.agree, consentTexts.agree, true),
            ],
          },
        ],
      },
    };
    // Centred vertically; the bare outer layout lets taps beside the card reach the barrier.
    return {
      kind: 'box',
      expand: true,
      child: { kind: 'column', mainAxisAlignment: 'center', crossAxisAlignment: 'stretch', children: [card] },
    };
  }

  override didFirstDisplay(): void {
    this.timers.after(firstProgressDelayMs, () => {
      // The position exists on the screen by now; a host may still be on its way to report it.
      if (this.scroll.metrics) this.logProgress();
      else this.firstBlockOwed = true;
    });
  }

  override async dispose(): Promise<void> {
    this.timers.cancelAll();
    // Takes the listener with it.
    this.scroll.dispose();
    await super.dispose();
  }

  private bodySpans(): TextSpan[] {
    return consentBodies[this.kind].flatMap((part) => this.spansOf(part));
  }

  private spansOf(part: BodyPart): readonly TextSpan[] {
    if (part === 'paragraph') return paragraphBreak;
    if ('plain' in part) return [{ text: part.plain, style: consentStyles.base }];
    const name = part.link;
    return [{ text: consentTexts.linkText(name), style: consentStyles.link, onTap: () => openAgreement(this.ui, this.catalogue, name) }];
  }

  private button(key: string, label: string, result: boolean): ViewNode {
    const box: ViewNode = {
      kind: 'box',
      key,
      width: artwork(240),
      height: artwork(92),
      radius: artwork(20),
      alignment: 'center',
      ...(result
        ? { color: '#000000', child: { kind: 'text', text: label, style: { color: '#FFFFFF', size: artwork(32) } } }
        : {
            color: '#FFFFFF',
            border: { color: consentColors.grey, width: artwork(2) },
            child: { kind: 'text', text: label, style: { color: consentColors.grey, size: artwork(32) } },
          }),
    };
    return TapToUnfocus(this.ui, box, () => this.ui.router.close(result));
  }

  /**
   * The host reports after every layout as well as on scrolling; only a moved position is a scroll
   * change, so a layout alone writes no block, unless it brings the first block that was owed.
   */
  private scrolled(): void {
    const pixels = this.scroll.metrics?.pixels;
    const moved = this.lastPixels !== undefined && pixels !== this.lastPixels;
    this.lastPixels = pixels;
    if (!moved && !this.firstBlockOwed) return;
    this.firstBlockOwed = false;
    this.logProgress();
  }

  private logProgress(): void {
    const metrics = this.scroll.metrics;
    if (metrics) for (const line of readingProgressLines(metrics)) ConsoleLog(line);
  }
}

/** The block the dialog writes; all values in logical pixels. */
export function readingProgressLines(metrics: ScrollMetrics): string[] {
  const { pixels, maxScrollExtent: max, extentAfter: after, viewportDimension: viewport } = metrics;
  const fixed = (value: number) => value.toFixed(2);
  const t = readingProgressTexts;
  return [
    t.rule,
    t.pixels(fixed(pixels)),
    t.max(fixed(max)),
    t.after(fixed(after)),
    t.progress(fixed(max > 0 ? (100 * pixels) / max : 0)),
    t.viewport(fixed(viewport)),
    t.content(fixed(max + viewport)),
    t.atBottom(after <= bottomTolerancePx),
    t.rule,
  ];
}
