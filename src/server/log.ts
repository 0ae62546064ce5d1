/**
 * The server's one log: JSON lines with level, time, pid and msg, the request lines of Fastify
 * included (it writes through this same instance). Two things never reach it whole:
 * - a picture's address: its random name is what keeps the picture private (an <img> sends no
 *   session), so every `/files/<folder>/<name>` in a line, be it a request address, an error's
 *   message or a stack naming the file on disk, keeps its folder and loses its name;
 * - a query string, which may carry anything a page put there.
 */
import pino, { type DestinationStream, type Logger } from 'pino';

export type ServerLog = Logger;

// the folder part stops at a separator; the name runs to the next separator, quote or space
const PICTURE_PATH = /([/\\]files[/\\]+[^/\\\s"'?#]+[/\\]+)[^/\\\s"'?#]+/g;

/** The text with every picture's name left out. */
export function hidePictureNames(text: string): string {
  return text.replace(PICTURE_PATH, '$1…');
}

/** A request address as the log may hold it: no query string, no picture name. */
export function loggableUrl(url: string | undefined): string | undefined {
  if (url === undefined) return undefined;
  const query = url.search(/[?#]/);
  return hidePictureNames(query < 0 ? url : url.slice(0, query));
}

/** What the request line reads of a Fastify request (the store and the services load this module too, without Fastify). */
interface LoggedRequest {
  method: string;
  url: string;
  host: string;
  ip: string;
  socket?: { remotePort?: number };
}

function requestLine(request: LoggedRequest) {
  return {
    method: request.method,
    url: loggableUrl(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}

/**
 * The last step before a line is written: whatever a message or an error's text carries, a
 * picture's name does not pass. Request addresses lose their query string in the serializer;
 * here a name that reached a message some other way (an ENOENT naming the file) is caught.
 */
function scrubbing(out: DestinationStream): DestinationStream {
  return { write: (line: string) => out.write(line.includes('files') ? hidePictureNames(line) : line) };
}

export function createServerLog(out: DestinationStream = pino.destination({ dest: 1, sync: true })): ServerLog {
  return pino(
    {
      level: 'info',
      base: { pid: process.pid },
      serializers: { req: requestLine, err: pino.stdSerializers.err },
      redact: ['req.headers.authorization', 'password', 'new_password'],
    },
    scrubbing(out),
  );
}

/** The process's log; main.ts, the cluster's primary, the store and the services write here. */
export const serverLog: ServerLog = createServerLog();

export const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
