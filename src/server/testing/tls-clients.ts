import http2 from 'node:http2';
import https from 'node:https';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

export interface Sent {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: Buffer | string;
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** the body as sent, and decoded from its content-encoding */
  raw: Buffer;
  body: Buffer;
  /** the protocol the answer came over: "h2" or "http/1.1" */
  protocol: string;
  json(): Record<string, unknown>;
}

function answer(status: number, headers: Answer['headers'], raw: Buffer, protocol: string): Answer {
  const encoding = headers['content-encoding'];
  const body = encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw;
  return { status, headers, raw, body, protocol, json: () => JSON.parse(body.toString('utf8')) as Record<string, unknown> };
}

export interface TlsClient {
  send(request: Sent): Promise<Answer>;
  close(): void;
}

/** One HTTP/2 session to the origin, as a browser keeps it, trusting only the given authority. */
export function http2Client(origin: string, ca: Buffer): TlsClient {
  const session = http2.connect(origin, { ca });
  session.on('error', () => undefined);
  return {
    send: ({ method = 'GET', path, headers = {}, body }) =>
      new Promise((resolve, reject) => {
        const stream = session.request({ ':method': method, ':path': path, ...headers });
        const chunks: Buffer[] = [];
        let status = 0;
        let got: Answer['headers'] = {};
        stream.on('response', (h) => {
          status = Number(h[':status']);
          got = h;
        });
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('end', () => resolve(answer(status, got, Buffer.concat(chunks), 'h2')));
        stream.on('error', reject);
        stream.end(body);
      }),
    close: () => session.close(),
  };
}

/** HTTP/1.1 over TLS: node's https client offers no protocol in the handshake (ALPN), as a script or an old tool. */
export function http1Client(origin: string, ca: Buffer, agent: https.Agent | false = false): TlsClient {
  const url = new URL(origin);
  return {
    send: ({ method = 'GET', path, headers = {}, body }) =>
      new Promise((resolve, reject) => {
        const request = https.request(
          { host: url.hostname, port: url.port, method, path, headers, ca, agent },
          (response) => {
            const chunks: Buffer[] = [];
            response.on('data', (chunk: Buffer) => chunks.push(chunk));
            response.on('end', () => resolve(answer(response.statusCode ?? 0, response.headers, Buffer.concat(chunks), `http/${response.httpVersion}`)));
          },
        );
        request.on('error', reject);
        request.end(body);
      }),
    close: () => undefined,
  };
}
