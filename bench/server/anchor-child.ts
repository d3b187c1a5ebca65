// The anchor of the server figures: Fastify answering a small JSON POST, nothing else.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.post('/', async (request) => ({ ok: true, got: request.body }));
app.get('/', async () => ({ ok: true }));
const address = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(address);
process.once('SIGTERM', () => {
  app.close().then(() => process.exit(0));
});
