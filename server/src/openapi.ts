import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import { TOKEN_SCHEME } from './routes/answers';

/**
 * The OpenAPI 3.1 document of the API, made from the routes' own schemas (their answers
 * from the wire records, routes/answers.ts): registered before the routes, so it sees each
 * of them, and served as JSON beside them. 3.1, whose schemas are JSON Schema: the wire
 * records' null members are written as they are.
 */
export async function registerOpenApi(app: FastifyInstance, prefix: string): Promise<void> {
  await app.register(swagger, {
    // Our schemas carry an errorText for our messages: no OpenAPI keyword, so left out.
    transformObject: (document) =>
      withoutErrorTexts(
        'openapiObject' in document ? document.openapiObject : document.swaggerObject,
      ) as object,
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Kelvara API',
        description: 'The REST API of the Kelvara wellness check-in app.',
        version: '1',
      },
      components: {
        securitySchemes: {
          // Sent as "Authorization: JWT <token>": a bearer token under the scheme name JWT,
          // which OpenAPI's http/bearer (always "Bearer") cannot say.
          [TOKEN_SCHEME]: {
            type: 'apiKey',
            in: 'header',
            name: 'Authorization',
            description:
              'The bearer token from get-token/, register/ or renew-token/, sent as "Authorization: JWT <token>"',
          },
        },
      },
    },
  });
  app.get(`${prefix}/openapi.json`, { schema: { hide: true } }, () => app.swagger());
}

function withoutErrorTexts(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutErrorTexts);
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(
    Object.entries(value)
      .filter(([key]) => key !== 'errorText')
      .map(([key, member]) => [key, withoutErrorTexts(member)]),
  );
}
