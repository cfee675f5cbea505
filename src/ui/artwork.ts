/**
 * The launch page, the consent dialog and the login pages were drawn on artwork twice as wide as the
 * app's 375-unit design (750 wide), and their sizes are the artwork's. On the 375 design they are
 * half: taken as design units as they stand, they would not fit a phone (the consent card would be
 * 215 units wide with two 240-unit buttons side by side in it).
 */
export function artwork(units: number): number {
  return units / 2;
}
