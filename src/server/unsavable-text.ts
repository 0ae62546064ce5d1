import type { FastifyInstance } from 'fastify';
import { isSavableText } from '../common/savable-text';

/** NUL or half of a UTF-16 pair: PostgreSQL cannot store it, and no screen can type it */
export const UNSAVABLE_TEXT = '内容含有无法保存的字符';

/**
 * True when a parsed body holds a text no store can keep alike: NUL, or a lone UTF-16 surrogate
 * (what a length cut through an emoji leaves). Keys count as much as values, at any depth.
 */
export function holdsUnsavableText(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item === 'string') {
      if (!isSavableText(item)) return true;
    } else if (Array.isArray(item)) {
      // one by one: a spread of a long list would overflow the call stack
      for (const element of item) pending.push(element);
    } else if (item !== null && typeof item === 'object') {
      for (const [key, field] of Object.entries(item)) {
        if (!isSavableText(key)) return true;
        pending.push(field);
      }
    }
  }
  return false;
}

// one rule for the door and for the files the server reads (a customer import)
export { isSavableText };

/**
 * Every parsed body is checked before its route's schema and handler: such text is bad input on
 * both stores alike, never a write that one store keeps and the other fails.
 */
export function refuseUnsavableText(app: FastifyInstance): void {
  app.addHook('preValidation', async (request, reply) => {
    if (request.body !== undefined && holdsUnsavableText(request.body)) {
      return reply.code(400).send({ code: -1, msg: UNSAVABLE_TEXT, data: [] });
    }
  });
}
