import QRCode from 'qrcode';
import { captionOf, type QrContent } from './qr-content';

/*
 * QR codes drawn as SVG with their caption (the name and the points) under them, one to a
 * file or every code of a list on one printable A4 page.
 */

// M: survives a smudged or creased print.
const ERROR_CORRECTION = 'M';
/** Quiet zone around the code, in modules, as scanners need it. */
const MARGIN = 4;

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The dark modules as one path in module units, with the code's size in modules. */
function modulesPath(text: string): { size: number; path: string } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: ERROR_CORRECTION });
  let path = '';
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (modules.get(row, col)) path += `M${col + MARGIN} ${row + MARGIN}h1v1h-1z`;
    }
  }
  return { size: modules.size + 2 * MARGIN, path };
}

/** Lines of at most `width` characters, broken between words where it can. */
function wrap(text: string, width: number, maxLines: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const next = line ? `${line} ${word}` : word;
    if (next.length <= width || !line) line = next;
    else {
      lines.push(line);
      line = word;
    }
  }
  if (line) lines.push(line);
  if (lines.length > maxLines) {
    const kept = lines.slice(0, maxLines);
    kept[maxLines - 1] = `${(kept[maxLines - 1] as string).slice(0, Math.max(width - 1, 1))}…`;
    return kept;
  }
  return lines.map((l) => (l.length > width ? `${l.slice(0, width - 1)}…` : l));
}

/** One code with its caption, `width` units wide, its top left at (x, y). */
function codeGroup(content: QrContent, x: number, y: number, width: number): string {
  const { size, path } = modulesPath(JSON.stringify(content));
  const scale = width / size;
  const nameSize = width * 0.075;
  const [name, points] = captionOf(content);
  // About 0.55 em a character in a sans-serif face.
  const lines = wrap(name, Math.floor(width / (nameSize * 0.55)), 2);
  const texts = lines.map(
    (line, i) =>
      `<text x="${x + width / 2}" y="${y + width + nameSize * (1.1 + i * 1.2)}" font-size="${nameSize.toFixed(2)}" font-weight="bold">${escapeXml(line)}</text>`,
  );
  texts.push(
    `<text x="${x + width / 2}" y="${y + width + nameSize * (1.1 + lines.length * 1.2)}" font-size="${(nameSize * 0.85).toFixed(2)}">${escapeXml(points)}</text>`,
  );
  return [
    `<g transform="translate(${x} ${y}) scale(${scale.toFixed(5)})"><rect width="${size}" height="${size}" fill="#fff"/><path d="${path}" fill="#000" shape-rendering="crispEdges"/></g>`,
    ...texts,
  ].join('\n');
}

const TEXT_STYLE = 'font-family="Helvetica, Arial, sans-serif" text-anchor="middle" fill="#000"';

/** A single code, 8 px a module, its caption below. */
export function qrCodeSvg(content: QrContent): string {
  const width = modulesPath(JSON.stringify(content)).size * 8;
  const height = Math.ceil(width * 1.36);
  return `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<rect width="100%" height="100%" fill="#fff"/>
<g ${TEXT_STYLE}>
${codeGroup(content, 0, 0, width)}
</g>
</svg>
`;
}

const PAGE = { width: 210, height: 297, margin: 10 };
/** Below this a phone camera at arm's length struggles. */
export const SMALLEST_CODE_MM = 30;

/** Every code on one A4 page (millimetres), in a grid as large as the page allows. */
export function qrSheetSvg(title: string, contents: QrContent[]): { svg: string; codeMm: number } {
  const usable = { width: PAGE.width - 2 * PAGE.margin, height: PAGE.height - 2 * PAGE.margin - 12 };
  // A cell is a square code plus its caption below (about a third of its width).
  let best = { columns: 1, code: 0 };
  for (let columns = 1; columns <= Math.max(contents.length, 1); columns++) {
    const rows = Math.ceil(contents.length / columns);
    const code = Math.min((usable.width / columns) * 0.9, usable.height / rows / 1.4);
    if (code > best.code) best = { columns, code };
  }
  const cellWidth = usable.width / best.columns;
  const cellHeight = (best.code * 1.36) / 0.9;
  const groups = contents.map((content, i) => {
    const column = i % best.columns;
    const row = Math.floor(i / best.columns);
    const x = PAGE.margin + column * cellWidth + (cellWidth - best.code) / 2;
    const y = PAGE.margin + 12 + row * cellHeight;
    return codeGroup(content, x, y, best.code);
  });
  const svg = `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="${PAGE.width}mm" height="${PAGE.height}mm" viewBox="0 0 ${PAGE.width} ${PAGE.height}">
<rect width="100%" height="100%" fill="#fff"/>
<g ${TEXT_STYLE}>
<text x="${PAGE.width / 2}" y="${PAGE.margin + 6}" font-size="7" font-weight="bold">${escapeXml(title)}</text>
${groups.join('\n')}
</g>
</svg>
`;
  return { svg, codeMm: best.code };
}
