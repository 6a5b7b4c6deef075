import helmet, { type HelmetOptions } from 'helmet';
import type { FastifyInstance } from 'fastify';
import type { ServerResponse } from 'node:http';
import { inlineScriptSources } from '../static.ts';
import type { Settings } from '../settings.ts';

/** Today's policy and nothing beyond it: helmet's other headers stay off. */
export function securityOptions(settings: Pick<Settings, 's3' | 'clientDir'>): HelmetOptions {
  // Stored pictures and videos may be fetched straight from a public bucket.
  const bucket = settings.s3?.publicUrl ? [new URL(settings.s3.publicUrl).origin] : [];
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...inlineScriptSources(settings.clientDir)],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', ...bucket],
        mediaSrc: ["'self'", 'blob:', ...bucket],
        connectSrc: ["'self'"],
        fontSrc: ["'self'", 'data:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    xContentTypeOptions: true,
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
    crossOriginEmbedderPolicy: false,
    crossOriginOpenerPolicy: false,
    crossOriginResourcePolicy: false,
    originAgentCluster: false,
    strictTransportSecurity: false,
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xPermittedCrossDomainPolicies: false,
    xXssProtection: false,
  };
}

/** What helmet does to every answer under `options`, in its order: headers set, headers removed. */
export type SecurityEdits = Array<{ set: string; value: string } | { remove: string }>;

/**
 * Runs helmet once against a stand-in answer and records what it does. Nothing in the policy
 * depends on the request, so every answer gets the same edits; helmet working the policy out
 * again on each request was a good part of a cached read's cost.
 */
export function securityEdits(options: HelmetOptions): SecurityEdits {
  const edits: SecurityEdits = [];
  const recorder = {
    setHeader: (name: string, value: string) => void edits.push({ set: name, value: String(value) }),
    removeHeader: (name: string) => void edits.push({ remove: name }),
  } as unknown as ServerResponse;
  let failed: unknown = null;
  helmet(options)({} as never, recorder, (error?: unknown) => (failed = error ?? null));
  if (failed) throw failed;
  return edits;
}

/** Puts the security headers on every answer, as helmet would, worked out once for this server. */
export function addSecurityHeaders(app: FastifyInstance, edits: SecurityEdits): void {
  app.addHook('onRequest', (_request, reply, done) => {
    const res = reply.raw;
    for (const e of edits) {
      if ('set' in e) res.setHeader(e.set, e.value);
      else res.removeHeader(e.remove);
    }
    done();
  });
}
