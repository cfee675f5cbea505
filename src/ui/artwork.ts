import type { ViewNode } from '../platform/ui/view.js';

/**
 * The launch page, the consent dialog and the login pages were drawn on artwork twice as wide as the
 * app's 375-unit design (750 wide), and their sizes are the artwork's. On the 375 design they are
 * half: taken as design units as they stand, they would not fit a phone (the consent card would be
 * 215 units wide with two 240-unit buttons side by side in it).
 */
export function artwork(units: number): number {
  return units / 2;
}

/** The night sky the launch page and the login start page are drawn on. */
export const nightSky = {
  background: 'assets/image/start_bg.png',
  wordmark: 'assets/image/start_text.png',
  /** ARGB FF020617: the night blue under the picture while it loads. */
  color: '#020617',
} as const;

/** What the wordmark reads, for a screen reader. */
const wordmarkText = 'Morvane 你的随身网页应用';

/** Where both pages place the wordmark, on the artwork. */
const wordmarkPlacement = { left: 90, top: 330, width: 430 } as const;

/** The wordmark, anchored at the top left of the page's stack. */
export function wordmark(): ViewNode {
  const { left, top, width } = wordmarkPlacement;
  return {
    kind: 'positioned',
    left: artwork(left),
    top: artwork(top),
    child: { kind: 'image', asset: nightSky.wordmark, width: artwork(width), label: wordmarkText },
  };
}
