/**
 * The Material Icons the app draws, as 24 x 24 SVG paths: no icon font is reachable offline.
 * Keyed by code point; a code point missing here draws an empty square of the icon's size.
 */
export const iconPaths: ReadonlyMap<number, string> = new Map([
  // error
  [0xe237, 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z'],
  // close
  [0xe5cd, 'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z'],
  // arrow_back_ios
  [0xe093, 'M17.51 3.87 15.73 2.1 5.84 12l9.9 9.9 1.77-1.77L9.38 12l8.13-8.13z'],
  // arrow_back
  [0xe5c4, 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z'],
  // check
  [0xe5ca, 'M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z'],
  // chevron_right
  [0xe5cc, 'M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z'],
  // check_circle
  [0xe86c, 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z'],
  // info
  [0xe88e, 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-6h2v6zm0-8h-2V7h2v2z'],
]);

/** The system bars' own glyphs (not Material code points). */
export const barPaths = {
  back: 'M17 4.5v15L5.5 12z',
  home: 'M12 4a8 8 0 1 0 0 16 8 8 0 0 0 0-16zm0 2.2a5.8 5.8 0 1 1 0 11.6 5.8 5.8 0 0 1 0-11.6z',
  recents: 'M6 6h12v12H6zm2.2 2.2v7.6h7.6V8.2z',
  wifi: 'M12 21 0 8.9C3.2 5.8 7.4 4 12 4s8.8 1.8 12 4.9z',
  signal: 'M2 22h20V2z',
  battery:
    'M15.67 4H14V2h-4v2H8.33C7.6 4 7 4.6 7 5.33v15.33C7 21.4 7.6 22 8.33 22h7.33c.74 0 1.34-.6 1.34-1.33V5.33C17 4.6 16.4 4 15.67 4z',
} as const;
