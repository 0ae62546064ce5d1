/**
 * A stop that loses no call. Once it begins the server takes no new connection; the calls in
 * flight run to their answer (each sent with `Connection: close`, so its connection ends after
 * it), and a phone that sends a new call on a connection it kept alive gets the app's own 503,
 * which it shows as a message, rather than a reset it could only show as a network failure.
 * When the last call in flight has answered, or the grace has run out, every connection closes.
 */
import net from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { STORE_UNAVAILABLE } from '../database/result';

/** How long the calls in flight get to finish after a stop. */
export const STOP_GRACE_MS = 10_000;

interface Drain {
  stopping: boolean;
  inFlight: number;
  /** told when the last call in flight has answered */
  idle?: () => void;
}

const drains = new WeakMap<FastifyInstance, Drain>();

const isHttp1 = (request: FastifyRequest) => request.raw.httpVersionMajor < 2;

function closeAfterAnswer(request: FastifyRequest, reply: FastifyReply): void {
  // HTTP/2 has no Connection header; its sessions are ended by Fastify's close (GOAWAY)
  if (isHttp1(request)) reply.header('connection', 'close');
}

/** The hooks that count calls in flight and refuse new ones during a stop; installed first. */
export function installDraining(app: FastifyInstance): void {
  const drain: Drain = { stopping: false, inFlight: 0 };
  drains.set(app, drain);

  // callback hooks, not async ones: they run on every request and cost no promise this way
  app.addHook('onRequest', (request, reply, done) => {
    if (drain.stopping) {
      closeAfterAnswer(request, reply);
      reply.code(503).send({ code: -1, msg: STORE_UNAVAILABLE, data: [] });
      return;
    }
    drain.inFlight += 1;
    // 'close' comes after the answer went out or after the caller went away, whichever it was
    reply.raw.once('close', () => {
      drain.inFlight -= 1;
      if (drain.inFlight === 0) drain.idle?.();
    });
    done();
  });

  app.addHook('onSend', (request, reply, payload, done) => {
    if (drain.stopping) closeAfterAnswer(request, reply);
    done(null, payload);
  });
}

/**
 * Stops the listening app: no new connections, the calls in flight answered (for up to
 * `graceMs`), then every connection closed and the app's own close run. Resolves when it is done.
 */
export async function drainAndClose(app: FastifyInstance, graceMs = STOP_GRACE_MS): Promise<{ unfinished: number }> {
  const drain = drains.get(app);
  if (!drain) {
    await app.close();
    return { unfinished: 0 };
  }
  drain.stopping = true;
  // the listening socket alone: the http server's own close would also drop the idle kept-alive
  // connections at once, and a call racing onto one of them would be reset instead of answered
  if (app.server.listening) net.Server.prototype.close.call(app.server);

  let timer: NodeJS.Timeout | undefined;
  if (drain.inFlight > 0) {
    await new Promise<void>((resolve) => {
      drain.idle = resolve;
      timer = setTimeout(resolve, graceMs);
    });
  }
  clearTimeout(timer);
  const unfinished = drain.inFlight;
  // what still runs after the grace is cut off; what is idle would otherwise hold the close
  const server = app.server as Partial<{ closeAllConnections(): void; closeIdleConnections(): void }>;
  if (unfinished > 0) server.closeAllConnections?.();
  else server.closeIdleConnections?.();
  await app.close();
  return { unfinished };
}
