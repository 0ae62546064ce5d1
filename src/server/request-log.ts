/**
 * The request log without the successful API calls. Two lines a call cost a list call a few
 * per cent of its time, and at the default level they only said that a phone read its lists;
 * an API call that is refused or fails is still logged, with its method and address, and every
 * other request (pages, files, uploads) as before.
 *
 * Fastify's own lines that name the address are written here with the address the log may hold
 * (log.ts): the serializer cleans the request lines, these two write the address into the text.
 */
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import { loggableUrl } from './log';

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

  override routeNotFound(request: FastifyRequest): void {
    request.log.info(`Route ${request.raw.method}:${loggableUrl(request.raw.url)} not found`);
  }

  override headersAlreadySent(_error: Error, request: FastifyRequest, reply: FastifyReply): void {
    reply.log.warn(`Reply was already sent, did you forget to "return reply" in the "${loggableUrl(request.raw.url)}" (${request.raw.method}) route?`);
  }
}
