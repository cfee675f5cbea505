import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { tourStops } from './screen-tour.js';

// The pictures in README are the tour's, each with words for a person who cannot see it.

const readme = fileURLToPath(new URL('../README.md', import.meta.url));

describe("README's screens", () => {
  it('shows every stop of the screen tour, and the desktop, each with its alt text', async () => {
    const text = await readFile(readme, 'utf8');
    const images = [...text.matchAll(/!\[([^\]]*)\]\(docs\/screens\/([a-z-]+)\.png\)/g)].map(([, alt, name]) => ({ name, alt }));
    expect(images.map((image) => image.name).sort()).toEqual([...tourStops, 'desktop-window'].sort());
    expect(images.filter((image) => (image.alt ?? '').trim().length < 10)).toEqual([]);
  });
});
