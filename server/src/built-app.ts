import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { ConfigError } from './config';
import { SERVER_DIR } from './server-files';

const ROOT = resolve(SERVER_DIR, '..');
const VITE = join(ROOT, 'node_modules/vite/bin/vite.js');

/**
 * The server serves what `npm run build` made. Only a development install (one with Vite)
 * builds the app itself, and only when nothing is built yet: a production install never
 * carries the build tools.
 */
export function ensureBuiltApp(staticDir: string, staticDirWasSet: boolean): void {
  const index = join(staticDir, 'index.html');
  if (existsSync(index)) return;
  if (staticDirWasSet) throw new ConfigError(`STATIC_DIR ${staticDir} holds no built app (no index.html)`);
  if (!existsSync(VITE)) {
    throw new ConfigError(
      `No built app in ${staticDir}: run "npm run build" in an install with the dev dependencies and copy dist/ here`,
    );
  }
  console.log(`No built app in ${staticDir}: building it once (npm run build)...`);
  const build = spawnSync(process.execPath, [VITE, 'build'], { cwd: ROOT, stdio: 'inherit' });
  if (build.status !== 0) throw new ConfigError('Building the app failed (see above)');
  if (!existsSync(index))
    throw new ConfigError(`The build did not write ${index}: set STATIC_DIR to the built app`);
}
