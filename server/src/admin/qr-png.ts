import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';
import { SERVER_ASSETS } from '../server-files';
import { captionOf, type QrContent } from './qr-content';

/*
 * A QR code as PNG with its caption under it, drawn pixel by pixel: the letters come from a
 * bitmap font in server/assets/ (art/caption-font.ts renders it), so no font has to be
 * installed where the admin tool runs.
 */

interface Font {
  height: number;
  /** Each character: its width in pixels, and its rows as hex digits (4 pixels a digit). */
  glyphs: Record<string, [number, string]>;
}

let font: Font | undefined;
function captionFont(): Font {
  font ??= JSON.parse(readFileSync(join(SERVER_ASSETS, 'caption-font.json'), 'utf8')) as Font;
  return font;
}

const SCALE = 8;
const MARGIN = 4;
const LINE_GAP = 6;

function glyphOf(character: string): [number, string] {
  const { glyphs } = captionFont();
  return (
    glyphs[character] ?? glyphs[character.normalize('NFD')[0] ?? ''] ?? (glyphs['?'] as [number, string])
  );
}

function textWidth(text: string): number {
  return [...text].reduce((sum, c) => sum + glyphOf(c)[0], 0);
}

/** Lines that fit `width` pixels, broken between words, at most two (cut with "..."). */
function lines(text: string, width: number): string[] {
  const out: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const next = line ? `${line} ${word}` : word;
    if (textWidth(next) <= width || !line) line = next;
    else {
      out.push(line);
      line = word;
    }
  }
  if (line) out.push(line);
  const kept = out.slice(0, 2);
  if (out.length > 2) kept[1] = `${kept[1]} ${out.slice(2).join(' ')}`;
  return kept.map((l) => {
    if (textWidth(l) <= width) return l;
    let cut = l;
    while (cut.length > 1 && textWidth(`${cut}...`) > width) cut = cut.slice(0, -1);
    return `${cut.trimEnd()}...`;
  });
}

export function qrCodePng(content: QrContent): Buffer {
  const { modules } = QRCode.create(JSON.stringify(content), { errorCorrectionLevel: 'M' });
  const width = (modules.size + 2 * MARGIN) * SCALE;
  const [name, points] = captionOf(content);
  const { height: lineHeight } = captionFont();
  const caption = [...lines(name, width - 2 * SCALE), points];
  const height = width + caption.length * (lineHeight + LINE_GAP) + 2 * SCALE;
  const png = new PNG({ width, height, colorType: 0, inputColorType: 0, inputHasAlpha: false });
  // One byte a pixel (grey): white, then the dark modules and the letters.
  const pixels = Buffer.alloc(width * height, 255);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      for (let y = 0; y < SCALE; y++) {
        const start = ((MARGIN + row) * SCALE + y) * width + (MARGIN + col) * SCALE;
        pixels.fill(0, start, start + SCALE);
      }
    }
  }
  for (const [i, line] of caption.entries()) {
    let x = Math.floor((width - textWidth(line)) / 2);
    const top = width + i * (lineHeight + LINE_GAP);
    for (const character of line) {
      const [glyphWidth, rows] = glyphOf(character);
      for (const [y, digits] of rows.split(' ').entries()) {
        for (let dx = 0; dx < glyphWidth; dx++) {
          const nibble = Number.parseInt(digits[dx >> 2] ?? '0', 16);
          if (nibble & (8 >> (dx & 3)) && x + dx >= 0 && x + dx < width)
            pixels[(top + y) * width + x + dx] = 0;
        }
      }
      x += glyphWidth;
    }
  }
  png.data = pixels;
  return PNG.sync.write(png, { colorType: 0, inputColorType: 0, inputHasAlpha: false });
}
