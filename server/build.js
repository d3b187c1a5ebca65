// @ts-check
/*
 * The server built to JavaScript for production: one bundle per entry point (the server,
 * the admin tool) with the packages left to node_modules, so neither TypeScript nor tsx
 * runs where the server does. The bundles lie directly in server/dist/, as their sources
 * lie directly in server/src/: the paths both reckon from (server-files.ts) stay true.
 * Run by `npm run build`; `npm start` runs it too in a development install when needed.
 */
import { readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const SERVER_DIR = fileURLToPath(new URL('.', import.meta.url));
export const OUT_DIR = join(SERVER_DIR, 'dist');
export const ENTRIES = { main: 'src/main.ts', admin: 'src/admin/cli.ts' };
const SOURCES = [join(SERVER_DIR, 'src'), join(SERVER_DIR, '..', 'common')];

/**
 * @param {{ write?: boolean }} [options] without `write`, only what the bundles would import
 * @returns {Promise<import('esbuild').Metafile>}
 */
export async function buildServer({ write = true } = {}) {
  const esbuild = await import('esbuild');
  if (write) rmSync(OUT_DIR, { recursive: true, force: true });
  const result = await esbuild.build({
    entryPoints: Object.fromEntries(
      Object.entries(ENTRIES).map(([name, path]) => [name, join(SERVER_DIR, path)]),
    ),
    outdir: OUT_DIR,
    bundle: true,
    splitting: true,
    chunkNames: '[name]-[hash]',
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    metafile: true,
    write,
    logLevel: 'warning',
  });
  return result.metafile;
}

/** Whether the bundles are newer than every source they are built from (false when not built). */
export function buildIsCurrent() {
  let built = 0;
  try {
    built = statSync(join(OUT_DIR, 'main.js')).mtimeMs;
  } catch {
    return false;
  }
  const newest = (/** @type {string} */ dir) => {
    let latest = 0;
    for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
      if (entry.isFile() && entry.name.endsWith('.ts')) {
        latest = Math.max(latest, statSync(join(entry.parentPath, entry.name)).mtimeMs);
      }
    }
    return latest;
  };
  return SOURCES.every((dir) => newest(dir) <= built);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await buildServer();
