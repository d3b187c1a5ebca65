import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';

/**
 * The OpenAPI 3 document of the API, made from the routes' own schemas: registered before
 * the routes, so it sees each of them, and served as JSON beside them.
 */
export async function registerOpenApi(app: FastifyInstance, prefix: string): Promise<void> {
  await app.register(swagger, {
    // Our schemas carry an errorText for our messages: no OpenAPI keyword, so left out.
    transformObject: (document) =>
      withoutErrorTexts(
        'openapiObject' in document ? document.openapiObject : document.swaggerObject,
      ) as object,
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Kelvara API',
        description: 'The REST API of the Kelvara wellness check-in app.',
        version: '1',
      },
      components: {
        securitySchemes: {
          token: {
            type: 'apiKey',
            in: 'header',
            name: 'Authorization',
            description: '"JWT <token>", the token from get-token/ or register/',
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
