import { request } from 'node:http';
import type { FetchFn } from '../../session/ajax-service';

/*
 * The DOM's fetch in screen tests insists on CORS answers the app's own server never
 * needs. Two ways past it: send the app's calls through Node's HTTP client, or, where the
 * page needs the DOM's own fetch (a picture given as a data: address, say), lift its checks.
 */

/** The app's calls through Node's HTTP client, unchanged otherwise. */
export const nodeFetch: FetchFn = (input, init) =>
  new Promise((resolve, reject) => {
    const url = new URL(input);
    const body = init?.body === undefined || init.body === null ? undefined : String(init.body);
    const req = request(
      url,
      { method: init?.method ?? 'GET', headers: (init?.headers ?? {}) as Record<string, string> },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const headers = new Headers();
          for (const [name, value] of Object.entries(res.headers)) {
            if (typeof value === 'string') headers.set(name, value);
          }
          const status = res.statusCode ?? 0;
          const text = Buffer.concat(chunks).toString('utf8');
          resolve(
            new Response(status === 204 || status === 304 ? null : text, {
              status,
              statusText: res.statusMessage ?? '',
              headers,
            }),
          );
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    if (body !== undefined) req.write(body);
    req.end();
  });

/** Lifts the DOM fetch's same-origin checks for the rest of the test file. */
export function liftDomCorsChecks(): void {
  (
    globalThis as unknown as { happyDOM: { settings: { fetch: { disableSameOriginPolicy: boolean } } } }
  ).happyDOM.settings.fetch.disableSameOriginPolicy = true;
}
