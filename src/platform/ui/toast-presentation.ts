/**
 * How every host draws the toast. The toast host lies outside screen adaptation, so lengths here
 * are logical pixels, not design units.
 */
export const toastPresentation = {
  /** Centre of the screen, no offset. */
  position: 'center',
  /** ARGB 8A000000: black at alpha 138. */
  backgroundArgb: 0x8a000000,
  /** The same colour as CSS "#RRGGBBAA". */
  backgroundCss: '#0000008A',
  radius: 8,
  textColor: '#FFFFFF',
  textAlign: 'center',
  direction: 'ltr',
  /** Not fixed by the design; both hosts use these so they look alike. */
  textSize: 14,
  paddingHorizontal: 16,
  paddingVertical: 10,
  /** Horizontal margin the box keeps from the screen edges. */
  maxWidthMargin: 24,
  fadeMs: 200,
  /** Ease-in. */
  curve: 'cubic-bezier(0.42, 0, 1, 1)',
  /** Touches reach the screen below. */
  pointerEvents: 'none',
} as const;
