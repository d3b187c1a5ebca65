import type { HttpFake, Reply, Route, SeenRequest } from '../../session/testing/http-fake';

/*
 * A scripted server for screens that use the DOM's own fetch: that fetch holds the page to
 * the CORS rules, so the fake answers the preflights and headers as a server would.
 */

const CORS = { 'Access-Control-Allow-Origin': '*' };

/** Registers `METHOD path` and its preflight; every answer carries the CORS header. */
export function answer(fake: HttpFake, method: string, path: string, reply: Reply | Route): void {
  fake.on(`OPTIONS ${path}`, {
    status: 204,
    headers: {
      ...CORS,
      'Access-Control-Allow-Methods': 'GET, POST, PUT',
      'Access-Control-Allow-Headers': 'content-type, authorization, content-disposition',
    },
  });
  fake.on(`${method} ${path}`, (request: SeenRequest) => {
    const chosen = typeof reply === 'function' ? reply(request) : reply;
    if (!('status' in chosen)) return chosen;
    return { ...chosen, headers: { ...CORS, ...chosen.headers } };
  });
}

/** The requests of one method to one path, preflights left out. */
export function sent(fake: HttpFake, method: string, path: string): SeenRequest[] {
  return fake.seen(path).filter((request) => request.method === method);
}
