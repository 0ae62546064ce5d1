/**
 * The request log without the successful API calls. Two lines a call cost a list call a few
 * per cent of its time, and at the default level they only said that a phone read its lists;
 * an API call that is refused or fails is still logged, with its method and address, and every
 * other request (pages, files, uploads) as before.
 */
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

const isApiCall = (request: FastifyRequest): boolean => request.raw.url?.startsWith('/api/') === true;

export class QuietApiLog extends LogController {
  override incomingRequest(request: FastifyRequest, reply: FastifyReply, metadata?: Record<string, unknown>): void {
    if (!isApiCall(request)) super.incomingRequest(request, reply, metadata);
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply, metadata?: Record<string, unknown>): void {
    if (!isApiCall(request) || error) {
      super.requestCompleted(error, request, reply, metadata);
    } else if (reply.statusCode >= 400) {
      // its incoming line was left out, so this line names the call
      reply.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
    }
  }
}
