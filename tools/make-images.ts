/*
 * Renders a fixed list of pictures to PNG files, each from a self-contained HTML page held as a
 * string. The pages are built while the module loads, the starry sky among them as inline SVG from
 * a seeded generator; then one browser is started and each page is loaded in a context of its own
 * size and captured. Nothing is fetched: shapes, gradients and text are all in the markup, and
 * only the fonts come from the machine, so the lettering depends on what is installed there.
 */
import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

// Draws the app's artwork as HTML and rasterises it with the system Chromium, so the pictures in
// assets/image come from this script and can be redrawn at will: `npm run images`.

interface Picture {
  /**
   * The bare file name, joined directly to `outDir`.
   */
  file: string;
  /**
   * Width and height serve as the viewport, and at a scale factor of 1 they are also the pixel
   * size of the PNG. The HTML repeats them in its own call of `page`, so the two have to be
   * changed together.
   */
  width: number;
  height: number;
  /**
   * Keeps the alpha channel by leaving out the browser's white backdrop; the page itself paints no
   * background either.
   */
  transparent: boolean;
  html: string;
}

/**
 * The slash at the end of the URL survives the conversion to a path, and the screenshot path
 * relies on it.
 */
const outDir = fileURLToPath(new URL('../assets/image/', import.meta.url));
const executablePath = process.env.MORVANE_CHROMIUM ?? '/usr/bin/chromium';
/**
 * Goes into the style sheets of the pages with lettering. A family with Chinese glyphs comes
 * first, since the tagline and the login label are Chinese.
 */
const fonts = `'Noto Sans CJK SC', 'Noto Sans', 'DejaVu Sans', sans-serif`;

/** A fixed-seed generator, so every run draws the same sky. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // `Math.imul` keeps the low 32 bits of the product, where a plain multiplication would lose
    // them to rounding; `>>> 0` wraps the sum back to an unsigned 32-bit number.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    // At least 0 and below 1, like `Math.random`.
    return state / 2 ** 32;
  };
}

function stars(width: number, height: number, count: number): string {
  // Each star takes five numbers from this sequence: y, x, two for the radius and one for the
  // opacity. Adding, dropping or reordering a draw changes the whole sky.
  const random = seeded(20390);
  const dots: string[] = [];
  for (let i = 0; i < count; i++) {
    // Denser towards the top of the sky.
    const y = height * random() ** 1.6;
    const x = width * random();
    // Mostly 0.6 to 1.7 px; about 8 stars in 100 may reach 2.8.
    const r = 0.6 + random() * (random() < 0.08 ? 2.2 : 1.1);
    // Stars fade towards the horizon: the factor falls from 1 at the top to 0.3 at the bottom
    // edge, so a star drawn at 0.8 halfway down ends at 0.52.
    const opacity = (0.25 + random() * 0.75) * (1 - (y / height) * 0.7);
    dots.push(`<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${r.toFixed(2)}" fill="#fff" opacity="${opacity.toFixed(2)}"/>`);
  }
  // Fixed positions in pixels, which do not scale with `width` and `height`.
  const glints = [
    [128, 214],
    [612, 352],
    [540, 96],
  ]
    .map(
      ([x, y]) =>
        `<g transform="translate(${x} ${y})" opacity="0.85"><circle r="2.6" fill="#fff"/>` +
        `<path d="M0 -16 L1.2 -1.2 L16 0 L1.2 1.2 L0 16 L-1.2 1.2 L-16 0 L-1.2 -1.2 Z" fill="#e0f2fe" opacity="0.7"/></g>`,
    )
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" style="position:absolute;inset:0">${dots.join('')}${glints}</svg>`;
}

const page = (width: number, height: number, body: string, css = '') => `<!doctype html>
<html><head><meta charset="utf-8"><style>
  html, body { margin: 0; width: ${width}px; height: ${height}px; overflow: hidden; background: transparent; }
  * { box-sizing: border-box; }
  ${css}
</style></head><body>${body}</body></html>`;

/**
 * The later elements paint over the earlier ones, so the hills come after the stars and hide those
 * behind them.
 */
const startBackground: Picture = {
  file: 'start_bg.png',
  width: 750,
  height: 1624,
  transparent: false,
  html: page(
    750,
    1624,
    `<div class="sky"></div>
     <div class="blob aurora-a"></div><div class="blob aurora-b"></div><div class="blob aurora-c"></div>
     <div class="blob glow"></div>
     ${stars(750, 1624, 260)}
     <svg class="hills" viewBox="0 0 750 300" width="750" height="300" preserveAspectRatio="none">
       <path d="M0 150 C 120 90, 230 120, 330 150 S 560 80, 750 130 L750 300 L0 300 Z" fill="#071233" opacity="0.9"/>
       <path d="M0 210 C 150 160, 300 200, 420 215 S 640 170, 750 200 L750 300 L0 300 Z" fill="#030a22"/>
     </svg>`,
    `.sky { position: absolute; inset: 0;
        background: linear-gradient(180deg, #020617 0%, #06133a 34%, #0b1f55 58%, #0a1a48 78%, #020617 100%); }
     .blob { position: absolute; border-radius: 50%; filter: blur(70px); mix-blend-mode: screen; }
     .aurora-a { left: -180px; top: 180px; width: 820px; height: 260px; transform: rotate(-18deg);
        background: radial-gradient(closest-side, rgba(45, 212, 191, 0.55), rgba(45, 212, 191, 0)); }
     .aurora-b { left: 120px; top: 360px; width: 760px; height: 220px; transform: rotate(-10deg);
        background: radial-gradient(closest-side, rgba(129, 140, 248, 0.55), rgba(129, 140, 248, 0)); }
     .aurora-c { left: -60px; top: 520px; width: 640px; height: 180px; transform: rotate(-24deg);
        background: radial-gradient(closest-side, rgba(56, 189, 248, 0.35), rgba(56, 189, 248, 0)); }
     .glow { left: 135px; top: 640px; width: 480px; height: 420px; filter: blur(90px);
        background: radial-gradient(closest-side, rgba(99, 102, 241, 0.35), rgba(99, 102, 241, 0)); }
     .hills { position: absolute; left: 0; bottom: 0; }`,
  ),
};

// Both pages place this picture 215 units wide at 45 units from the left of the 375-unit screen
// (430 at 90 on the 750-wide artwork), so the screen's middle lies 142.5 units, two thirds, into it.
// At 4 px a unit the wordmark is centred 570 px in and kept within 580 px, the widest that stays
// centred on the screen.
const startText: Picture = {
  file: 'start_text.png',
  width: 860,
  height: 360,
  transparent: true,
  html: page(
    860,
    360,
    `<div class="mark">
       <div class="word">Morvane</div>
       <div class="rule"><span></span><i></i><span></span></div>
       <div class="tagline">你的随身网页应用</div>
     </div>`,
    `.mark { position: absolute; left: 290px; top: 64px; width: 560px; text-align: center; font-family: ${fonts}; }
     .word { font-size: 104px; font-weight: 700; letter-spacing: 4px; line-height: 1.1;
        background: linear-gradient(180deg, #ffffff 30%, #c7d2fe 100%);
        -webkit-background-clip: text; background-clip: text; color: transparent;
        filter: drop-shadow(0 0 22px rgba(165, 180, 252, 0.55)); }
     .rule { display: flex; align-items: center; justify-content: center; gap: 16px; margin: 22px 0 20px; }
     .rule span { width: 88px; height: 3px; border-radius: 2px;
        background: linear-gradient(90deg, rgba(224, 231, 255, 0), rgba(224, 231, 255, 0.8)); }
     .rule span:last-child { transform: scaleX(-1); }
     .rule i { width: 10px; height: 10px; border-radius: 50%; background: #a5f3fc; box-shadow: 0 0 12px #67e8f9; }
     .tagline { font-size: 34px; font-weight: 400; letter-spacing: 10px; padding-left: 10px; color: rgba(226, 232, 240, 0.9); }`,
  ),
};

/**
 * Letter spacing also follows the last character, which would push the label 3 px to the left; the
 * left padding of the same 6 px centres it again.
 */
const loginOnce: Picture = {
  file: 'login_once.png',
  width: 864,
  height: 200,
  transparent: true,
  html: page(
    864,
    200,
    `<div class="pill"><span>本机号码一键登录</span></div>`,
    `.pill { position: absolute; inset: 0; border-radius: 100px; overflow: hidden;
        display: flex; align-items: center; justify-content: center;
        background: linear-gradient(100deg, #38bdf8 0%, #3b82f6 45%, #4f46e5 100%); }
     .pill::before { content: ''; position: absolute; left: 0; right: 0; top: 0; height: 50%;
        background: linear-gradient(180deg, rgba(255, 255, 255, 0.22), rgba(255, 255, 255, 0)); }
     .pill span { position: relative; font-family: ${fonts}; font-size: 60px; font-weight: 700;
        letter-spacing: 6px; padding-left: 6px; color: #fff; text-shadow: 0 2px 6px rgba(30, 58, 138, 0.35); }`,
  ),
};

async function main(): Promise<void> {
  await mkdir(outDir, { recursive: true });
  const browser = await chromium.launch({ executablePath, args: ['--disable-background-networking', '--no-first-run'] });
  try {
    for (const picture of [startBackground, startText, loginOnce]) {
      // A fresh context for each picture, because viewport and scale factor are set here.
      const context = await browser.newContext({
        viewport: { width: picture.width, height: picture.height },
        deviceScaleFactor: 1,
      });
      const tab = await context.newPage();
      await tab.setContent(picture.html, { waitUntil: 'load' });
      // Waits until the fonts in use are ready, so the capture does not catch the text before its
      // final layout.
      await tab.evaluate(() => document.fonts.ready);
      await tab.screenshot({ path: `${outDir}${picture.file}`, omitBackground: picture.transparent });
      await context.close();
      process.stdout.write(`assets/image/${picture.file} ${picture.width}x${picture.height}\n`);
    }
  } finally {
    // Also runs when a picture fails, so no Chromium process stays behind; the error still ends
    // the script.
    await browser.close();
  }
}

await main();
