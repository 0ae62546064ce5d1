import type { FastifyError, FastifyInstance } from 'fastify';
import { DISK_FULL_TEXT } from '../database/result';
import { isDiskFull } from '../docdb/disk-full';
import { validationText } from './validation-text';

/**
 * One place that turns every failure into a plain Chinese answer. Bad input is the caller's
 * fault (4xx); only our own faults answer 500, and never with a stack, SQL or a path.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      return reply.code(400).send({ code: -1, msg: validationText(error.validation), data: [] });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ code: -1, msg: clientErrorText(error), data: [] });
    }
    // a picture or a session that found the disk full: the operator must make room, the caller is told so
    if (isDiskFull(error)) {
      request.log.error({ err: error }, 'disk full: request failed');
      return reply.code(507).send({ code: -1, msg: DISK_FULL_TEXT, data: [] });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ code: -1, msg: '服务器内部错误，请稍后重试', data: [] });
  });

}

function clientErrorText(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return '请求内容不是有效的 JSON';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return '请求内容过大';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return '不支持的请求内容类型';
    default:
      return '请求无效';
  }
}
