/*
 * Lists the image folder on disk and fails, naming the paths, when a PNG or JPEG outside the
 * manifest's own set has no .webp file beside it.
 */
import { readdir } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const IMAGES = join(import.meta.dirname, '..', '..', 'public', 'assets', 'img');

/** The manifest's own pictures: the install sheet asks for PNG, no screen shows them. */
const MANIFEST_ONLY = /^(kelvara_icon[^/]*\.png|screenshots\/.*)$/;

async function picturesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  // Backslashes become slashes so that MANIFEST_ONLY also matches screenshots/ on Windows.
  return entries
    .filter((e) => e.isFile())
    .map((e) => relative(IMAGES, join(e.parentPath, e.name)).split('\\').join('/'))
    .sort();
}

describe('the pictures the screens show', () => {
  it('each have a WebP twin, which is what the service worker precaches for offline use', async () => {
    const files = await picturesUnder(IMAGES);
    const shown = files.filter((f) => /\.(png|jpe?g)$/.test(f) && !MANIFEST_ONLY.test(f));
    // Without this floor, a filter that matched nothing would leave nothing missing and pass.
    expect(shown.length).toBeGreaterThan(40);
    // For example, a/b.jpeg needs a/b.webp in the same listing.
    const missing = shown.filter((f) => !files.includes(f.replace(/\.(png|jpe?g)$/, '.webp')));
    expect(missing).toEqual([]);
  });
});
