// @ts-check
/*
 * `npm start` (node server/run.js main) and `npm run admin` (node server/run.js admin):
 * the server as built to JavaScript, in this very process, so a signal sent to npm
 * reaches it. A development install builds it first when it is missing or older than
 * its sources; a production install (no build tools) needs server/dist/ copied in.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const [, , entry = 'main'] = process.argv;
const { OUT_DIR, ENTRIES, buildIsCurrent, buildServer } = await import('./build.js');
if (!Object.hasOwn(ENTRIES, entry)) {
  console.error(`server/run.js: no entry "${entry}" (${Object.keys(ENTRIES).join(', ')})`);
  process.exit(1);
}
const built = join(OUT_DIR, `${entry}.js`);
let canBuild = true;
try {
  await import('esbuild');
} catch {
  canBuild = false;
}
if (canBuild && !(existsSync(built) && buildIsCurrent())) {
  await buildServer();
} else if (!existsSync(built)) {
  console.error(
    `Kelvara cannot start: the server is not built (no ${built}): run "npm run build" in an install with the dev dependencies and copy server/dist/ here`,
  );
  process.exit(1);
}
// The entry reads its own arguments from process.argv: ours is not one of them.
process.argv.splice(2, 1);
await import(pathToFileURL(built).href);
