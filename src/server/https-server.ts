import type { Http2SecureServer, Http2ServerRequest, Http2ServerResponse, Http2Session } from 'node:http2';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { TlsMaterial } from './tls-files';

/**
 * Lets app.close() end once the calls under way have their answers. Node keeps an HTTP/2 session
 * and an HTTP/1.1 keep-alive connection of this server open after server.close() until the
 * client goes away, which a browser on a phone never does by itself: the close would hang. An
 * HTTP/2 session is asked to go away (its open streams finish first); an HTTP/1.1 connection is
 * ended as soon as no request on it is waiting for its answer.
 */
function drainOnClose(app: FastifyInstance, server: Http2SecureServer): void {
  const sessions = new Set<Http2Session>();
  const http1Waiting = new Map<Socket, number>();
  let closing = false;

  server.on('session', (session) => {
    sessions.add(session);
    session.once('close', () => sessions.delete(session));
  });
  server.on('secureConnection', (socket: TLSSocket) => {
    if (socket.alpnProtocol === 'h2') return;
    http1Waiting.set(socket, 0);
    socket.once('close', () => http1Waiting.delete(socket));
  });
  server.on('request', (request: IncomingMessage | Http2ServerRequest, response: ServerResponse | Http2ServerResponse) => {
    if (request.httpVersionMajor === 2) return;
    const socket = request.socket as Socket;
    if (!http1Waiting.has(socket)) return;
    http1Waiting.set(socket, (http1Waiting.get(socket) ?? 0) + 1);
    response.once('close', () => {
      const waiting = http1Waiting.get(socket);
      if (waiting === undefined) return;
      http1Waiting.set(socket, waiting - 1);
      if (closing && waiting === 1) socket.end();
    });
  });

  app.addHook('preClose', (done) => {
    closing = true;
    for (const session of sessions) session.close();
    for (const [socket, waiting] of http1Waiting) if (waiting === 0) socket.end();
    done();
  });
}

/**
 * The server over TLS: HTTP/2 for the browsers that offer it in the handshake (ALPN), HTTP/1.1
 * for every other client (health checks, scripts, older tools).
 */
export function secureFastify(options: FastifyServerOptions<Http2SecureServer>, tls: TlsMaterial): FastifyInstance {
  const app = Fastify({ ...options, http2: true, https: { allowHTTP1: true, key: tls.key, cert: tls.cert } });
  // The routes use only what an HTTP/1.1 and an HTTP/2 request have in common (method, url,
  // headers, the body as a stream, the answer's headers and body), so the rest of the server is
  // written against the one instance type and this one stands in for it.
  const shared = app as unknown as FastifyInstance;
  drainOnClose(shared, app.server);
  return shared;
}
