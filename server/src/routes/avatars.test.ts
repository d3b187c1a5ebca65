/*
 * Uploads real and hostile pictures to a running test server and checks the answer, the profile
 * and the files on disk. Photos are made with sharp, while the oversized PNGs are put together by
 * hand, because their headers must be able to claim more than the data holds. The tests share one
 * server without rate limits, except the last, which starts its own with a low limit.
 */
import { once } from 'node:events';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { crc32, createDeflate } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_A_PICTURE, PICTURE_SIDE, TOO_MANY_PIXELS } from '../services/pictures';
import {
  createTestUser,
  startTestServer,
  type TestServer,
  type TestUser,
  withoutRateLimits,
} from '../testing';
import { call } from '../testing/api-client';

/* Profile pictures: decoded and encoded again, bounded, one file per user, limited per user. */

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer(withoutRateLimits());
});
afterAll(() => server?.close());

const upload = (s: TestServer, user: TestUser, body: Buffer) =>
  call(s, `users/${user.id}/set-avatar/`, { method: 'PUT', token: user.token, body });

/**
 * Carries a street and a name in its EXIF data, so the test can look for traces of them in the
 * stored file.
 */
const photo = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#4fc3f7' } })
    .withExif({ IFD0: { Copyright: 'Taken at 12 Elm Street', Artist: 'Ada Lane' } })
    .jpeg()
    .toBuffer();

/**
 * A PNG chunk is the length, the type, the data and a checksum. The length counts the data alone,
 * while the checksum covers type and data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([length, body, crc]);
}

/** A grey PNG of this size whose pixel data deflates to almost nothing: a decompression bomb. */
async function bombPng(width: number, height: number, rows = height): Promise<Buffer> {
  // The header states the full height even when fewer rows follow, so a huge claim can be tested
  // without deflating all its rows.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 0, 0, 0, 0], 8); // 8-bit greyscale
  const deflate = createDeflate({ level: 9 });
  const parts: Buffer[] = [];
  deflate.on('data', (part: Buffer) => parts.push(part));
  // One filter byte and one byte per pixel, all zero. At 8000 x 8000 that makes 8000 rows of 8001
  // bytes, about 64 MB before deflating.
  const row = Buffer.alloc(width + 1);
  // write() returns false once the stream's buffer is full; waiting for drain keeps the rows from
  // piling up in memory.
  for (let i = 0; i < rows; i++) if (!deflate.write(row)) await once(deflate, 'drain');
  deflate.end();
  // The last compressed bytes come out before 'end', so the parts are incomplete until then.
  await once(deflate, 'end');
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    chunk('IHDR', header),
    chunk('IDAT', Buffer.concat(parts)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

async function storedFiles(user: TestUser): Promise<string[]> {
  // A folder that cannot be read, such as one not made yet, counts as holding no files.
  const names = await readdir(join(server.dataDir, 'media', 'avatars')).catch(() => [] as string[]);
  // The hyphen keeps user 1 from matching files of user 12. Names with the id after a dot count
  // too, so a leftover under such a name fails the tests.
  return names.filter((name) => name.startsWith(`${user.id}-`) || name.includes(`.${user.id}-`));
}

describe('profile pictures', () => {
  it('stores the picture encoded again: at most the stored size, upright, without its metadata', async () => {
    const user = await createTestUser(server.app);
    const sent = await photo(2400, 1200);
    // Proves that the photo sent has EXIF data; otherwise its absence later would show nothing.
    expect((await sharp(sent).metadata()).exif).toBeDefined();
    const answer = await upload(server, user, sent);
    expect(answer.status).toBe(200);
    const served = Buffer.from(
      await (await fetch(`${server.url}${answer.body.location.slice(1)}`)).arrayBuffer(),
    );
    const stored = await sharp(served).metadata();
    // The 2:1 photo keeps its proportions: the width is brought down to the limit and the height
    // to half of it.
    expect(stored).toMatchObject({ format: 'jpeg', width: PICTURE_SIDE, height: PICTURE_SIDE / 2 });
    expect(stored.exif).toBeUndefined();
    // Searches the raw bytes as well, in case the text survived outside the EXIF block.
    expect(served.includes('Elm Street')).toBe(false);
  });

  it('keeps one file per user when many uploads arrive at once, the one the profile names', async () => {
    const user = await createTestUser(server.app);
    // Widths from 40 to 51 make each of the twelve pictures different.
    const pictures = await Promise.all(Array.from({ length: 12 }, (_, i) => photo(40 + i, 40)));
    const answers = await Promise.all(pictures.map((p) => upload(server, user, p)));
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    const [record] = (await call(server, 'users/', { token: user.token })).body.results;
    // The one file left must be the one the profile names, whichever upload finished last.
    expect(await storedFiles(user)).toEqual([record.avatar.replace('/media/avatars/', '')]);
  });

  // The first PNG holds 2 of its 60000 rows, yet must be refused for its size, not as a broken
  // picture. The cut at 60 bytes falls after the 33 bytes of signature and header, so the size is
  // readable but the rest is incomplete.
  it.each([
    ['a PNG that claims 60000 x 60000 pixels', () => bombPng(60_000, 60_000, 2), TOO_MANY_PIXELS],
    ['a PNG of 64 megapixels that deflates to a few kilobytes', () => bombPng(8_000, 8_000), TOO_MANY_PIXELS],
    ['a PNG cut short', async () => (await bombPng(64, 64)).subarray(0, 60), NOT_A_PICTURE],
    [
      'a GIF',
      () =>
        sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } })
          .gif()
          .toBuffer(),
      NOT_A_PICTURE,
    ],
  ])('refuses %s with a clear 400 and keeps the picture before', async (_what, make, message) => {
    const user = await createTestUser(server.app);
    // A good picture goes first, so there is something a refused upload could wrongly replace.
    const before = (await upload(server, user, await photo(20, 20))).body.location;
    const answer = await upload(server, user, await make());
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ message });
    const [record] = (await call(server, 'users/', { token: user.token })).body.results;
    expect(record.avatar).toBe(before);
    // One file means that the refused upload left nothing behind.
    expect(await storedFiles(user)).toHaveLength(1);
  });

  it('limits uploads per user, not per address', async () => {
    const limited = await startTestServer({ avatarRateLimit: { max: 2, windowMs: 60_000 } });
    try {
      const [ada, bo] = [await createTestUser(limited.app), await createTestUser(limited.app)];
      const picture = await photo(10, 10);
      const statuses = [];
      // Sent one after another, so it is the third that meets the limit of two.
      for (let i = 0; i < 3; i++) statuses.push((await upload(limited, ada, picture)).status);
      expect(statuses).toEqual([200, 200, 429]);
      // Both users upload from the same address, so a limit by address would refuse this one too.
      expect((await upload(limited, bo, picture)).status).toBe(200);
    } finally {
      await limited.close();
    }
  });
});
