import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * Compression of the JSON answers. An answer made for one request is compressed at a fast level
 * as it goes out; a kept answer (a cached feed page) is compressed once, when it is kept, and
 * its forms are sent as they are. Smaller answers go out plain: compressing them saves less
 * than it costs.
 */

export const COMPRESS_FROM_BYTES = 1024;
/** Answers up to this size are compressed at once on the main thread; larger ones on the pool. */
const AT_ONCE_BYTES = 64 * 1024;

export type Encoding = 'br' | 'gzip';

/** Brotli at 4 for an answer made per request: a little faster than gzip 6 on these answers, and smaller. */
const brotli = (quality: number) => ({ params: { [zlib.constants.BROTLI_PARAM_QUALITY]: quality, [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT } });
const BROTLI = brotli(4);
/** A kept answer is compressed once for many: a level higher costs about twice as long and saves a seventh of its bytes. */
const KEPT_BROTLI = brotli(5);
const GZIP = { level: 6 };

/**
 * The encoding an Accept-Encoding header takes, brotli first, or null for plain: a coding is
 * taken unless it is missing or has q=0; `*` stands for the codings the header does not name.
 */
export function encodingFor(header: string | string[] | undefined): Encoding | null {
  if (!header) return null;
  const q = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const weight = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)).find(Boolean);
    q.set(name, weight ? Number(weight[1]) : 1);
  }
  const accepts = (coding: string) => (q.get(coding) ?? q.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return null;
}

export function compressNow(bytes: Buffer, encoding: Encoding, kept = false): Buffer {
  return encoding === 'br' ? zlib.brotliCompressSync(bytes, kept ? KEPT_BROTLI : BROTLI) : zlib.gzipSync(bytes, GZIP);
}

function compressLater(bytes: Buffer, encoding: Encoding): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const done = (error: Error | null, out: Buffer) => (error ? reject(error) : resolve(out));
    if (encoding === 'br') zlib.brotliCompress(bytes, BROTLI, done);
    else zlib.gzip(bytes, GZIP, done);
  });
}

/**
 * A kept answer with its compressed forms beside it, each made once, when first asked for (a
 * page read when nothing may be kept is not compressed for nobody).
 */
export class PackedAnswer {
  readonly plain: Buffer;
  readonly compressible: boolean;
  readonly #forms: Partial<Record<Encoding, Buffer>> = {};
  constructor(plain: Buffer) {
    this.plain = plain;
    this.compressible = this.plain.length >= COMPRESS_FROM_BYTES;
  }
  /** The form to send for an Accept-Encoding header, and its encoding (null: plain). */
  formFor(header: string | string[] | undefined): { bytes: Buffer; encoding: Encoding | null } {
    const encoding = this.compressible ? encodingFor(header) : null;
    if (!encoding) return { bytes: this.plain, encoding };
    return { bytes: (this.#forms[encoding] ??= compressNow(this.plain, encoding, true)), encoding };
  }
}

function varyOnEncoding(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  const list = typeof vary === 'string' ? vary : Array.isArray(vary) ? vary.join(', ') : '';
  if (!/(^|,)\s*accept-encoding\s*(,|$)/i.test(list)) reply.header('vary', list ? `${list}, Accept-Encoding` : 'Accept-Encoding');
}

/** Sends a kept answer in the form the caller accepts. */
export function sendPacked(request: FastifyRequest, reply: FastifyReply, answer: PackedAnswer, type: string): FastifyReply {
  const { bytes, encoding } = answer.formFor(request.headers['accept-encoding']);
  if (answer.compressible) varyOnEncoding(reply);
  if (encoding) reply.header('content-encoding', encoding);
  return reply.type(type).send(bytes);
}

/**
 * Compresses the JSON answers of `prefix` made per request, before the general compression of
 * files sees them (which then leaves them alone).
 */
export function compressAnswers(app: FastifyInstance, prefix: string): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (!request.url.startsWith(prefix) || reply.getHeader('content-encoding')) return payload;
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    const bytes = typeof payload === 'string' ? Buffer.from(payload) : payload;
    // Text goes on as the bytes made of it here, so that it is not encoded a second time.
    if (bytes.length < COMPRESS_FROM_BYTES) return bytes;
    varyOnEncoding(reply);
    const encoding = encodingFor(request.headers['accept-encoding']);
    if (!encoding) return bytes;
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    return bytes.length <= AT_ONCE_BYTES ? compressNow(bytes, encoding) : compressLater(bytes, encoding);
  });
}
