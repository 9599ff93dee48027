import type { FastifyError, FastifyInstance } from 'fastify';

/**
 * Answers every refusal of this plugin scope as JSON in the shape its callers read, with the
 * reason in plain words. Faults of our own are logged and answered without their details.
 */
export function answerErrorsAsJson(
  app: FastifyInstance,
  shape: (message: string) => Record<string, unknown> = (message) => ({ error: message }),
): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send(shape('internal error'));
    }
    const message = error.validation ? `invalid request: ${error.message}` : error.message;
    return reply.code(status).send(shape(message));
  });
}
