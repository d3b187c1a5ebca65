import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { mediaDir } from '../static-files';

/* Where the pictures the server is sent (avatars, posters) are kept: the data folder's media/. */

/**
 * Writes a picture into `media/<folder>/<name>`, under its name only once whole; answers its
 * address. The name is the caller's own: nothing the sender says goes into a path.
 */
export async function writeMediaPicture(
  dataDir: string,
  folder: string,
  name: string,
  bytes: Buffer,
): Promise<string> {
  const directory = join(mediaDir(dataDir), folder);
  await mkdir(directory, { recursive: true });
  const partial = join(directory, `.${name}.part`);
  await writeFile(partial, bytes, { mode: 0o644 });
  await rename(partial, join(directory, name));
  return `/media/${folder}/${name}`;
}
