import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import type { Settings } from './settings';

/** The origin of an agreement served elsewhere, which the in-app viewer must be allowed to frame. */
function outsideOrigin(address: string): string | undefined {
  if (!/^https?:\/\//i.test(address)) return undefined;
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}

/**
 * Headers a browser reads only from a document (or a worker script): on a script, style sheet,
 * font or picture they do nothing, and over HTTP/1.1 they cost about 0.9 KiB on each of the forty
 * or so files of the first screen. nosniff, the resource policy and the referrer policy (which a
 * style sheet's own requests follow) stay on everything.
 */
const DOCUMENT_ONLY_HEADERS = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'strict-transport-security',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];

/**
 * The built client's files that can never be opened as a document (no HTML, no SVG) nor run as a
 * worker (the service worker and what it imports keep every header).
 */
const SUBRESOURCE = /^\/(assets\/[^/?#]+\.(js|css|woff2?|png|jpe?g|webp)|icons\/[^/?#]+\.png|logo\.png|registerSW\.js|manifest\.webmanifest)(\?|$)/;

export function isSubresource(url: string): boolean {
  return SUBRESOURCE.test(url);
}

type Headers = Record<string, string>;

/** What helmet sets for these options, read once off a stand-in answer: the same headers, worked out once. */
function helmetHeaders(options: HelmetOptions): Headers {
  const headers: Headers = {};
  const answer = {
    setHeader: (name: string, value: unknown) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => void delete headers[name.toLowerCase()],
  };
  helmet(options)({} as IncomingMessage, answer as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error instanceof Error ? error : new Error(String(error));
  });
  return headers;
}

/** The three fixed sets: for documents and calls, for subresources, for the framed agreements. */
export function securityHeaderSets(settings: Pick<Settings, 'privacyUrl' | 'agreementUrl'>): { all: Headers; subresource: Headers; agreement: Headers } {
  const framed = [settings.privacyUrl, settings.agreementUrl].map(outsideOrigin).filter((origin): origin is string => !!origin);
  const all = helmetHeaders({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        baseUri: ["'self'"],
        scriptSrc: ["'self'"],
        scriptSrcAttr: ["'none'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'"],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        frameSrc: ["'self'", ...new Set(framed)],
        objectSrc: ["'none'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  });
  const subresource = Object.fromEntries(Object.entries(all).filter(([name]) => !DOCUMENT_ONLY_HEADERS.includes(name)));
  const agreement = {
    ...all,
    'content-security-policy': all['content-security-policy'].replace("frame-ancestors 'none'", "frame-ancestors 'self'"),
    'x-frame-options': 'SAMEORIGIN',
  };
  return { all, subresource, agreement };
}

/**
 * Every answer says what the browser may do with it. The built client needs only its own origin:
 * its scripts, styles (Vant and the shell set inline styles), pictures (previews are data: and
 * blob: addresses), its service worker and manifest, and calls to /api. No page may be framed by
 * another site; the agreements are framed by the app's own viewer, so they allow this origin.
 * The sets are fixed at start: building the policy again for each answer cost 2 % of a list call.
 * A route may still set its own (a stored picture's stricter policy) over them.
 */
export function registerSecurityHeaders(app: FastifyInstance, settings: Settings): void {
  const sets = securityHeaderSets(settings);
  app.addHook('onRequest', (request, reply, done) => {
    const url = request.url;
    reply.headers(url.startsWith('/api/') ? sets.all : isSubresource(url) ? sets.subresource : url.startsWith('/agreements/') ? sets.agreement : sets.all);
    done();
  });
}
