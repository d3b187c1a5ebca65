import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../errors';

/* Pictures sent as the raw body of a PUT (an avatar, a poster); services/media-pictures.ts keeps them. */

/** The picture's kind from its first bytes; what the sender calls it does not count. */
export function pictureKind(bytes: Buffer): 'jpg' | 'png' | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= png.length && png.every((byte, i) => bytes[i] === byte)) return 'png';
  return undefined;
}

const typed = (app: FastifyInstance) => app.withTypeProvider<TypeBoxTypeProvider>();
type TypedApp = ReturnType<typeof typed>;

/** Routes whose body arrives as raw bytes, whatever content type the sender names. */
export async function rawPictureRoutes(
  app: FastifyInstance,
  routes: (upload: TypedApp) => void,
): Promise<void> {
  await app.register(async (plain) => {
    const upload = typed(plain);
    upload.removeAllContentTypeParsers();
    upload.addContentTypeParser(
      '*',
      { parseAs: 'buffer', bodyLimit: app.config.avatarBodyLimit },
      (_r, body, done) => done(null, body),
    );
    routes(upload);
  });
}

/** The body as a JPEG or PNG picture, or a 400 saying what it must be. */
export function uploadedPicture(body: unknown, refusal: string): { bytes: Buffer; kind: 'jpg' | 'png' } {
  const bytes = Buffer.isBuffer(body) ? body : undefined;
  const kind = bytes ? pictureKind(bytes) : undefined;
  if (!bytes || !kind) throw new HttpError(400, refusal);
  return { bytes, kind };
}
