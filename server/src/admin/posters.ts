import { statSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import type { Env } from '../config';
import { mediaDir } from '../static-files';

/**
 * Why an event's poster would show as a broken picture, or undefined when the server has
 * the file: "/media/..." is in the data folder, any other path in the built app. A full
 * http(s) address is someone else's to keep.
 */
export function posterProblem(poster: string, env: Env): string | undefined {
  if (/^https?:\/\//i.test(poster)) return undefined;
  const path = (poster.split(/[?#]/)[0] ?? '').replace(/^\/+/, '');
  const [root, rest] = path.startsWith('media/')
    ? [mediaDir(resolve(env['KELVARA_DATA'] || './data')), path.slice('media/'.length)]
    : [resolve(env['STATIC_DIR'] || 'dist'), path];
  const file = join(root, rest);
  if (!file.startsWith(root + sep)) return `${poster}: not a picture the server serves`;
  let isFile = false;
  try {
    isFile = statSync(file).isFile();
  } catch {
    // missing
  }
  return isFile ? undefined : `there is no picture ${poster} (looked for ${file}): copy it there first`;
}
