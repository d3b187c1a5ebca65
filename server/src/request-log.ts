import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * A route phones call all the time (log uploads): its per-request lines are written at
     * debug, so the default level does not pay a log line for each.
     */
    frequent?: boolean;
  }
}

const frequent = (request: FastifyRequest) => request.routeOptions.config.frequent === true;

/**
 * Fastify's per-request lines ("incoming request", "request completed"), at debug instead of
 * info for the frequent routes and for answers that say only "not modified" (a conditional
 * GET is told apart when it comes in, before its answer is known). LOG_LEVEL=debug shows them.
 */
export class RequestLog extends LogController {
  override incomingRequest(request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    if (frequent(request) || request.headers['if-none-match'] !== undefined) {
      request.log.debug({ req: request }, 'incoming request');
    } else super.incomingRequest(request, reply);
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    if (!error && (reply.statusCode === 304 || frequent(request))) {
      reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, 'request completed');
    } else super.requestCompleted(error, request, reply);
  }
}
