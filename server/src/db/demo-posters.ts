import { constants } from 'node:fs';
import { copyFile, mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { SERVER_ASSETS } from '../server-files';
import { mediaDir } from '../static-files';

/** Our drawings of the demo events' posters, rendered from art/posters/. */
const DEMO_POSTERS = join(SERVER_ASSETS, 'posters');

/**
 * Puts the demo posters where the seeded events point ("/media/posters/<name>.png").
 * A picture already there is kept: an organiser may have replaced it.
 */
export async function installDemoPosters(dataDir: string): Promise<void> {
  const target = join(mediaDir(dataDir), 'posters');
  await mkdir(target, { recursive: true });
  for (const name of await readdir(DEMO_POSTERS)) {
    if (!name.endsWith('.png')) continue;
    try {
      await copyFile(join(DEMO_POSTERS, name), join(target, name), constants.COPYFILE_EXCL);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}
