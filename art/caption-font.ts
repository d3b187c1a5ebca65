// Renders the bitmap font the admin tool draws PNG captions with (server/assets/caption-font.json):
// Latin-1's printable characters in a bold sans-serif, drawn by Chromium, one bit a pixel.
// The server needs no font files that way. Run: node --import tsx art/caption-font.ts
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { findChromium, launchChromium } from '../e2e/chromium';

const SIZE = 28;
const out = join(import.meta.dirname, '..', 'server', 'assets', 'caption-font.json');
/**
 * Codes 32–126 and 160–255 give 191 characters; the control codes from 127 to 159 are left out.
 */
const characters = [
  ...Array.from({ length: 95 }, (_, i) => 32 + i),
  ...Array.from({ length: 96 }, (_, i) => 160 + i),
]
  .map((code) => String.fromCharCode(code))
  .join('');

const executablePath = findChromium();
if (!executablePath) throw new Error('Chromium is needed to render the font');
const browser = await launchChromium(executablePath);
const page = await browser.newPage();
/**
 * This callback runs inside the page and cannot see the module's constants, so the characters and
 * size go in as an argument and the glyphs come back as plain data.
 */
const font = await page.evaluate(
  ({ characters, size }) => {
    const canvas = document.createElement('canvas');
    const height = Math.ceil(size * 1.3);
    canvas.width = size * 2;
    canvas.height = height;
    const context = canvas.getContext('2d') as CanvasRenderingContext2D;
    context.font = `bold ${size}px "DejaVu Sans", "Liberation Sans", sans-serif`;
    context.textBaseline = 'alphabetic';
    const baseline = Math.round(size * 1.02);
    const glyphs: Record<string, { width: number; rows: string[] }> = {};
    for (const character of characters) {
      const width = Math.ceil(context.measureText(character).width);
      // An opaque white repaint wipes the previous glyph, whose pixels would otherwise be read
      // into this one.
      context.fillStyle = '#fff';
      context.fillRect(0, 0, canvas.width, canvas.height);
      context.fillStyle = '#000';
      context.fillText(character, 0, baseline);
      // getImageData throws on a zero width, hence the minimum of 1; a glyph of width 0 still ends
      // up with empty rows.
      const pixels = context.getImageData(0, 0, Math.max(width, 1), height).data;
      const rows: string[] = [];
      for (let y = 0; y < height; y++) {
        let row = '';
        // Four bytes make a pixel, and the red one is enough for black on white: antialiased greys
        // below 128 count as ink.
        for (let x = 0; x < width; x++) row += (pixels[(y * width + x) * 4] as number) < 128 ? '#' : '.';
        rows.push(row);
      }
      glyphs[character] = { width, rows };
    }
    return { size, height, glyphs };
  },
  { characters, size: SIZE },
);
await browser.close();

// Only the rows some character inks, each as hex digits, 4 pixels a digit from the left.
const glyphs = Object.values(font.glyphs);
const inked = (row: string) => row.includes('#');
/**
 * A blank glyph such as the space gives -1, which would win the minimum, so it is dropped. One
 * crop shared by all glyphs keeps their baselines aligned.
 */
const top = Math.min(...glyphs.map((g) => g.rows.findIndex(inked)).filter((i) => i >= 0));
const bottom = Math.max(...glyphs.map((g) => g.rows.findLastIndex(inked)));
/**
 * Padding on the right fills the last digit: '#..##.' becomes 1001 1000, so "98". The stored width
 * tells the padding from the glyph.
 */
const hex = (row: string) =>
  (row.padEnd(Math.ceil(row.length / 4) * 4, '.').match(/.{4}/g) ?? [])
    .map((bits) => Number.parseInt(bits.replace(/#/g, '1').replace(/\./g, '0'), 2).toString(16))
    .join('');
const packed = {
  height: bottom - top + 1,
  glyphs: Object.fromEntries(
    Object.entries(font.glyphs).map(([c, g]) => [
      c,
      [
        g.width,
        g.rows
          .slice(top, bottom + 1)
          .map(hex)
          .join(' '),
      ],
    ]),
  ),
};
await writeFile(out, `${JSON.stringify(packed, null, 2)}\n`);
console.log(`Wrote ${out}: ${Object.keys(packed.glyphs).length} characters, ${packed.height} px high`);
