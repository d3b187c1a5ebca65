import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing';

/* A client that sends its headers and never its body must not hold a connection for ever. */

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ connectionTimeoutMs: 300, requestTimeoutMs: 1000 });
});

afterAll(async () => {
  await server?.close();
});

/** Opens a connection, sends a request's headers and the start of its body, and waits. */
function stall(path: string): Promise<{ socket: Socket; closed: Promise<string> }> {
  const { port, hostname } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => {
      socket.write(
        `POST /apps/api/${path} HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: application/json\r\n` +
          'Content-Length: 1000\r\n\r\n{"username": "',
      );
      let answer = '';
      socket.on('data', (chunk) => {
        answer += chunk.toString();
      });
      const closed = new Promise<string>((done) => socket.on('close', () => done(answer)));
      resolve({ socket, closed });
    });
    socket.on('error', () => {});
    socket.once('error', reject);
  });
}

describe('stalled request bodies', () => {
  it('are cut, every one of them, and the server keeps answering', async () => {
    const stalled = await Promise.all(Array.from({ length: 20 }, () => stall('get-token/')));
    const answers = await Promise.all(stalled.map((s) => s.closed));
    // Closed without the handler ever running: no answer, or a 408 at most.
    for (const answer of answers) expect(answer === '' || answer.startsWith('HTTP/1.1 408')).toBe(true);
    const alive = await fetch(new URL('apps/api/milestones/', server.url));
    expect(alive.status).toBe(401);
  });

  it('come with timeouts set by default', async () => {
    const defaults = await startTestServer();
    try {
      expect(defaults.app.server.requestTimeout).toBeGreaterThan(0);
      expect(defaults.app.server.timeout).toBeGreaterThan(0);
    } finally {
      await defaults.close();
    }
  });
});
