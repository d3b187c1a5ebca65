import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { findChromium, launchChromium } from '../e2e/chromium';

/**
 * Taken from the module's own address, so the paths hold whatever directory the script is started
 * in.
 */
const artDir = new URL('.', import.meta.url).pathname;
const appImages = join(artDir, '..', 'public', 'assets', 'img');
/** The demo events' posters belong to the server, which puts them under /media/posters/. */
const demoPosters = join(artDir, '..', 'server', 'assets', 'posters');

/** Each drawing and the picture it becomes (under the app's images unless `out` says), at the size shown. */
const RENDERS: { svg: string; png: string; width: number; height: number; out?: string }[] = [
  { svg: 'kelvara_logo.svg', png: 'kelvara_logo.png', width: 600, height: 240 },
  { svg: 'kelvara_icon.svg', png: 'kelvara_icon.png', width: 512, height: 512 },
  { svg: 'kelvara_icon.svg', png: 'kelvara_icon_192.png', width: 192, height: 192 },
  // Full bleed, the mark inside the safe circle a launcher may cut the icon to.
  { svg: 'kelvara_icon_maskable.svg', png: 'kelvara_icon_maskable.png', width: 512, height: 512 },
  { svg: 'screenshots/login-narrow.svg', png: 'screenshots/login-narrow.png', width: 390, height: 844 },
  { svg: 'screenshots/home-wide.svg', png: 'screenshots/home-wide.png', width: 1280, height: 800 },
  { svg: 'profile.svg', png: 'profile.png', width: 256, height: 256 },
  ...['ready', 'points', 'rewards', 'events', 'compete'].map((name) => ({
    svg: `onboard_${name}.svg`,
    png: `onboard/onboard_${name}.png`,
    width: 400,
    height: 400,
  })),
  ...['bbc', 'bgm', 'bia', 'blc', 'boa', 'brc', 'bss', 'bww'].map((code) => ({
    svg: `badges/badge_${code}.svg`,
    png: `badges/badge_${code}.png`,
    width: 256,
    height: 256,
  })),
  ...['tovra', 'custom', 'events', 'off-campus'].flatMap((name) => [
    { svg: `sections/${name}.svg`, png: `${name}.png`, width: 800, height: 320 },
    { svg: `sections/${name}_bg.svg`, png: `${name}_bg.png`, width: 800, height: 200 },
    { svg: `sections/${name}_details.svg`, png: `${name}_details.png`, width: 200, height: 200 },
  ]),
  ...(
    [
      ['tovra', ['active', 'aquatics', 'beach', 'biking', 'cardio', 'fitness', 'games', 'inclusive']],
      ['tovra', ['league', 'outdoor', 'pick-up', 'rock', 'weight']],
      ['off-campus', ['aquatics', 'biking', 'cardio', 'fitness', 'games', 'inclusive', 'league', 'outdoor']],
      ['off-campus', ['pick-up', 'rock', 'weight']],
      ['tovra', ['yoga', 'swimming']],
      ['custom', ['uncategorized']],
    ] as const
  ).flatMap(([section, words]) =>
    words.map((word) => ({
      svg: `details/${section}_${word}.svg`,
      png: `details/${section}_${word}.jpg`,
      width: 800,
      height: 360,
    })),
  ),
  // Shown under a category's own picture, so a category without one still has a drawing.
  { svg: 'details/fallback.svg', png: 'details/fallback.jpg', width: 800, height: 360 },
  ...[
    'climbing-clinic',
    'dance-workshop',
    'fun-run',
    'pool-party',
    'spring-kickoff',
    'wellness-fair',
    'yoga-night',
  ].map((name) => ({
    svg: `posters/${name}.svg`,
    png: `${name}.png`,
    width: 800,
    height: 450,
    out: demoPosters,
  })),
];

/**
 * The app precaches pictures as WebP beside the .png/.jpg addresses the screens use (the
 * service worker answers those addresses with the twin): the same pixels, a third the bytes.
 */
async function writeWebpTwin(page: Page, picture: string): Promise<void> {
  const bytes = await readFile(picture);
  const dataUrl = await page.evaluate(async (base64) => {
    const image = new Image();
    // The label says PNG for the .jpg pictures too; browsers choose the image decoder by the
    // bytes, not by this type.
    image.src = `data:image/png;base64,${base64}`;
    // Until decoding is done the natural size may be 0 and drawImage may draw nothing, so the
    // canvas has to wait for it.
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    canvas.getContext('2d')!.drawImage(image, 0, 0);
    return canvas.toDataURL('image/webp', 0.85);
  }, bytes.toString('base64'));
  // Only the final extension changes: details/fallback.jpg gives details/fallback.webp. Two
  // pictures that differ in extension alone would overwrite each other's twin. The base64 data is
  // what follows the comma in the data URL.
  await writeFile(picture.replace(/\.(png|jpe?g)$/, '.webp'), Buffer.from(dataUrl.split(',')[1]!, 'base64'));
}

// `node --import tsx art/render.ts sections/ badge_brc` renders only the drawings whose file names hold one of the words.
const only = process.argv.slice(2);
const chosen = RENDERS.filter((r) => only.length === 0 || only.some((word) => r.svg.includes(word)));

const executablePath = findChromium();
if (!executablePath) throw new Error('Chromium is needed to render the artwork.');
const browser = await launchChromium(executablePath);
try {
  for (const r of chosen) {
    const target = join(r.out ?? appImages, r.png);
    await mkdir(dirname(target), { recursive: true });
    const page = await browser.newPage({ viewport: { width: r.width, height: r.height } });
    const svg = await readFile(join(artDir, r.svg), 'utf8');
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    await page.evaluate(
      ({ width, height }) => {
        const svg = document.querySelector('svg')!;
        svg.setAttribute('width', String(width));
        svg.setAttribute('height', String(height));
      },
      { width: r.width, height: r.height },
    );
    await page.locator('svg').screenshot({ path: target, omitBackground: true });
    if (!r.out && !r.png.startsWith('kelvara_icon') && !r.png.startsWith('screenshots/')) {
      await writeWebpTwin(page, target);
    }
    await page.close();
    console.log(`rendered ${r.png}`);
  }
} finally {
  await browser.close();
}
