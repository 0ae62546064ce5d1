/*
 * Runs a small Fastify server with `QuietApiLog` and checks which request lines each kind of
 * answer leaves. The log goes into a string through a stream; each case calls one address on a new
 * server, then parses the string and compares status and address line by line.
 */
import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { QuietApiLog } from './request-log';

/** A server whose log lines are kept, with one answer of each kind. */
async function loggedServer(): Promise<{ lines: () => Record<string, unknown>[]; call: (url: string) => Promise<void> }> {
  let text = '';
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      text += chunk.toString();
      done();
    },
  });
  // Request lines are written at info level, so a higher level would leave the log empty and prove
  // nothing.
  const app = Fastify({ logger: { level: 'info', stream }, logController: new QuietApiLog() });
  app.post('/api/good', async () => ({ code: 0 }));
  app.post('/api/refused', async (_request, reply) => reply.code(401).send({ code: -1 }));
  app.post('/api/broken', async () => {
    throw new Error('store down');
  });
  app.get('/page', async () => 'page');
  await app.ready();
  return {
    lines: () =>
      text
        .trim()
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Record<string, unknown>),
    call: async (url) => {
      await app.inject({ method: url === '/page' ? 'GET' : 'POST', url, payload: url === '/page' ? undefined : '[]', headers: { 'content-type': 'application/json' } });
    },
  };
}

describe('the request log', () => {
  it.each([
    ['a successful API call', '/api/good', []],
    ['a refused API call', '/api/refused', [[401, '/api/refused']]],
    ['a failing API call', '/api/broken', [[500, '/api/broken']]],
    ['a page', '/page', [[undefined, '/page'], [200, undefined]]],
  ])('logs %s as it should', async (_name, url, expected) => {
    const server = await loggedServer();
    await server.call(url);
    // The thrown error also logs a line of its own under its message, which the next step takes
    // out.
    const requestLines = server.lines().filter((line) => line.msg === 'incoming request' || line.msg === 'request completed' || line.msg === 'store down');
    const completed = requestLines.filter((line) => line.msg !== 'store down');
    // A page's incoming line has a request but no response, and its completed line the reverse,
    // hence the undefined halves. A refused or failed API call has both in one line.
    expect(completed.map((line) => [(line.res as { statusCode?: number } | undefined)?.statusCode, (line.req as { url?: string } | undefined)?.url])).toEqual(expected);
  });
});
