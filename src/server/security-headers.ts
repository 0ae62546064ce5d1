import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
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

/**
 * Every answer says what the browser may do with it. The built client needs only its own origin:
 * its scripts, styles (Vant and the shell set inline styles), pictures (previews are data: and
 * blob: addresses), its service worker and manifest, and calls to /api. No page may be framed by
 * another site; the agreements are framed by the app's own viewer, so they allow this origin.
 */
export async function registerSecurityHeaders(app: FastifyInstance, settings: Settings): Promise<void> {
  const framed = [settings.privacyUrl, settings.agreementUrl].map(outsideOrigin).filter((origin): origin is string => !!origin);
  await app.register(helmet, {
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

  app.addHook('onSend', async (request, reply) => {
    if (isSubresource(request.url)) {
      for (const name of DOCUMENT_ONLY_HEADERS) reply.removeHeader(name);
      return;
    }
    if (!request.url.startsWith('/agreements/')) return;
    const policy = reply.getHeader('content-security-policy');
    if (typeof policy === 'string') reply.header('content-security-policy', policy.replace("frame-ancestors 'none'", "frame-ancestors 'self'"));
    reply.header('x-frame-options', 'SAMEORIGIN');
  });
}
