import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { DIST, openPhone, startAppServer } from '../../e2e/app-session';
import { findChromium } from '../../e2e/chromium';

const KB = 1024;

interface Fetched {
  url: string;
  /** The body as the app uses it. */
  bytes: number;
  /** The body as it came over the wire (compressed when the server compresses it). */
  sent: number;
  gzip: number;
}

function kb(bytes: number): string {
  return `${(bytes / KB).toFixed(1)} KB`;
}

function line(name: string, figure: string, anchor: string): void {
  console.log(`${name.padEnd(58)} ${figure.padStart(11)}  ${anchor}`);
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => join(dir, name))
    .filter((path) => statSync(path).isFile());
}

/** What a first launch fetches (the page and its workers) until the login screen shows. */
async function firstLaunch(page: Page, url: string): Promise<Fetched[]> {
  const pending: Promise<Fetched | undefined>[] = [];
  page.context().on('response', (response) => {
    pending.push(
      (async () => {
        // The service worker's precache is its own download, after the login screen.
        if (response.request().serviceWorker() || response.fromServiceWorker()) return undefined;
        const body = await response.body().catch(() => undefined);
        if (!body) return undefined;
        const sizes = await response.request().sizes();
        return {
          url: response.url(),
          bytes: body.length,
          sent: sizes.responseBodySize,
          gzip: gzipSync(body).length,
        };
      })(),
    );
  });
  await page.goto(url);
  await page.getByText('Sign in', { exact: true }).first().waitFor({ state: 'visible', timeout: 30000 });
  const fetched = (await Promise.all(pending)).filter((f): f is Fetched => f !== undefined);
  return fetched;
}

/**
 * The bytes of a first launch in headless Chromium against the built app on the project's
 * server: the JavaScript the login screen needs (gzip, beside the whole app's JavaScript), all
 * bytes sent (beside their uncompressed size) and the pictures the service worker precaches
 * (beside the PNG/JPG pictures of the same addresses).
 */
export async function runFirstLoadBenchmark(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('first-load benchmark skipped: no Chromium on PATH and CHROMIUM_PATH is not set');
    return;
  }
  const server = await startAppServer();
  const phone = await openPhone(executablePath);
  let fetched: Fetched[];
  try {
    fetched = await firstLaunch(phone.page, server.url);
  } finally {
    await phone.close();
    await server.close();
  }
  const js = fetched.filter((f) => new URL(f.url).pathname.endsWith('.js'));
  const wasm = fetched.filter((f) => new URL(f.url).pathname.endsWith('.wasm'));
  const sum = (list: Fetched[], key: keyof Omit<Fetched, 'url'>) => list.reduce((n, f) => n + f[key], 0);

  const builtJs = filesUnder(join(DIST, 'assets')).filter((p) => p.endsWith('.js'));
  const allJsGzip = builtJs.reduce((n, p) => n + gzipSync(readFileSync(p)).length, 0);
  line(
    'first-load JS for the login screen, gzip, without the wasm',
    kb(sum(js, 'gzip')),
    `anchor: all of the app's JS ${kb(allJsGzip)} gzip (${js.length} of ${builtJs.length} files)`,
  );
  line(
    'bytes sent on a first launch (to the login screen)',
    kb(sum(fetched, 'sent')),
    `anchor: the same uncompressed ${kb(sum(fetched, 'bytes'))}; of it JS ${kb(sum(js, 'bytes'))}, wasm ${kb(sum(wasm, 'bytes'))}`,
  );

  const sw = readFileSync(join(DIST, 'sw.js'), 'utf8');
  const precached = [...sw.matchAll(/"url":"([^"]+)"/g)].map((m) => m[1]!);
  const pictures = precached.filter((u) => /\.(webp|png|jpe?g)$/.test(u));
  const pictureBytes = pictures.reduce((n, u) => n + statSync(join(DIST, u)).size, 0);
  const twinBytes = pictures.reduce((n, u) => {
    const base = join(DIST, u.replace(/\.webp$/, ''));
    const twin = ['.png', '.jpg']
      .map((ext) => base + ext)
      .find((p) => {
        try {
          return statSync(p).isFile();
        } catch {
          return false;
        }
      });
    return n + (twin ? statSync(twin).size : 0);
  }, 0);
  const kinds = [...new Set(pictures.map((u) => u.split('.').pop()))].join('/');
  line(
    'pictures precached',
    kb(pictureBytes),
    `anchor: the same pictures as PNG/JPG ${kb(twinBytes)} (${pictures.length} files, ${kinds})`,
  );
  const reader = precached.filter((u) => u.includes('zxing_reader') && u.endsWith('.wasm'));
  line('QR reader wasm in the precache', `${reader.length} files`, 'fetched at the first scan, then cached');
}
