/**
 * How the host's services refuse: a status and `{ "error": message }`, where the message
 * was written for the purpose and never repeats what the request carried (codes, payloads,
 * passphrases, keys). Anything unforeseen is answered without detail and logged by name only.
 */
import type { FastifyInstance } from 'fastify';

export class Refusal extends Error {
  override name = 'Refusal';
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

function frameworkMessage(status: number): string {
  if (status === 413) return 'The request is too large';
  if (status === 415) return 'The request must be JSON';
  return 'The request is not valid JSON';
}

/** Answers every failure of the plugin's routes as a refusal; `service` names it in the log. */
export function answerRefusals(app: FastifyInstance, service: string): void {
  app.setErrorHandler((error: unknown, request, reply) => {
    if (error instanceof Refusal) {
      return reply.code(error.statusCode).headers(error.headers).send({ error: error.message });
    }
    const status = (error as { statusCode?: unknown }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return reply.code(status).send({ error: frameworkMessage(status) });
    }
    request.log.error({ name: (error as Error).name }, `${service} failure`);
    return reply.code(503).send({ error: `The ${service} cannot answer now; try again later` });
  });
}
