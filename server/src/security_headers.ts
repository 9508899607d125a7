import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import type { ObjectStorage } from './storage/types.ts';

/** A key of the right shape, only for asking the store what addresses its URLs have. */
const SAMPLE_KEY = `u/00/${'0'.repeat(32)}.jpg`;

const originOf = (url: string): string | null => {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
};

/**
 * The addresses the web app reaches beside its own origin: the media origin (this server's public
 * address with local storage, the bucket's or CDN's public base with S3) for pictures, video and the
 * "save" download, and the origin presigned uploads name (the S3 endpoint). They are known only once
 * the server listens (the public address may be derived from the port), so they are worked out on
 * the first request and kept; a failed look-up is tried again with the next one.
 */
class StorageOrigins {
  private upload: string | null = null;
  private pending: Promise<void> | null = null;

  constructor(private readonly storage: ObjectStorage) {}

  media(): string | null {
    return originOf(this.storage.publicUrl(SAMPLE_KEY));
  }

  uploads(): string | null {
    return this.upload;
  }

  async resolve(): Promise<void> {
    if (this.upload) return;
    this.pending ??= this.storage
      .presignPut(SAMPLE_KEY, 'image/jpeg', 1, 60)
      .then(({ uploadUrl }) => {
        this.upload = originOf(uploadUrl);
      })
      .catch(() => {})
      .finally(() => {
        this.pending = null;
      });
    await this.pending;
  }
}

/** 'sha256-…' of every inline script of the export's index.html, so exactly those may run. */
function inlineScriptHashes(webDir: string): string[] {
  let html: string;
  try {
    html = fs.readFileSync(path.join(webDir, 'index.html'), 'utf8');
  } catch {
    return [];
  }
  const hashes: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(m[1]) || m[2].length === 0) continue;
    hashes.push(`'sha256-${crypto.createHash('sha256').update(m[2]).digest('base64')}'`);
  }
  return hashes;
}

const MEDIA_POLICY = "default-src 'none'; sandbox";

const isApiPath = (url: string) => url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');

/**
 * Headers that make the browser hold the web app to what it really loads (@fastify/helmet): its
 * own scripts only (no inline script but those of index.html by hash, no eval), styles inline too
 * (react-native-web writes its styles at run time), pictures and video from its own origin, the
 * media origin, data: and blob: (a picked file is shown from a blob: address before it is
 * uploaded), requests to the API, the media origin and the upload origin; no plugins, no framing
 * by other sites, nosniff, and referrers cut to the origin across sites. Every /api answer is
 * no-store: it carries tokens or a person's data, which no cache should keep. Media under /storage
 * keep their own sandbox policy, set by their route, and may be embedded by other origins (the
 * app's development server, the phone).
 */
export async function securityHeaders(
  app: FastifyInstance,
  options: { storage: ObjectStorage; webDir: string; tls: boolean },
): Promise<void> {
  const origins = new StorageOrigins(options.storage);
  const media = () => origins.media() ?? "'self'";
  const reachable = () =>
    [...new Set([origins.media(), origins.uploads()].filter(Boolean))].join(' ') || "'self'";

  app.addHook('onRequest', async () => {
    await origins.resolve();
  });
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...inlineScriptHashes(options.webDir)],
        scriptSrcAttr: ["'none'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', media],
        mediaSrc: ["'self'", 'blob:', media],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", reachable],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // Only where this server itself speaks TLS; behind a balancer that terminates it, the balancer's.
    strictTransportSecurity: options.tls ? { maxAge: 365 * 24 * 3600 } : false,
  });
  app.addHook('onSend', (request, reply, payload, done) => {
    if (isApiPath(request.url)) reply.header('Cache-Control', 'no-store');
    else if (request.url.startsWith('/storage/')) {
      // Also on a 304, whose headers replace the cached ones: a media file opened as a page stays sandboxed.
      reply.header('Content-Security-Policy', MEDIA_POLICY);
      reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
    }
    done(null, payload);
  });
}
