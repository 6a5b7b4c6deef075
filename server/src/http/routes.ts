import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { BodyOf, DataOf, Endpoint } from '@vesmo/contract';
import { API_PREFIX, bodySchema } from '@vesmo/contract';
import type { Services } from '../services.ts';
import { userOfToken } from '../auth/sessions.ts';
import { withoutBidiControls } from './bidi.ts';
import { JsonData, NOT_LOGGED_IN, ok, Refusal, refused, successBytes, successText, type Envelope } from './reply.ts';
import { sendPacked } from './compression.ts';

const JSON_TYPE = 'application/json; charset=utf-8';

/** What a handler gets for one call: the body as its schema checked it, defaults filled in. */
export interface CallContext<B = Record<string, unknown>> {
  services: Services;
  /** The caller, or null for a guest (only on open endpoints). */
  userId: number | null;
  body: B;
  now: number;
  request: FastifyRequest;
}

export interface MemberContext<B = Record<string, unknown>> extends CallContext<B> {
  userId: number;
}

/** A handler's result: the `data` of a success, or a full envelope when `msg` differs. */
export class Answer<T = unknown> {
  constructor(
    public readonly envelope: Envelope & { data: T },
  ) {}
}

export function answer<T>(data: T, msg: string): Answer<T> {
  return new Answer({ code: 200, data, msg });
}

type Sent<P extends Endpoint> = DataOf<P> | Answer<DataOf<P>> | JsonData<DataOf<P>>;
type Result<P extends Endpoint> = Sent<P> | Promise<Sent<P>>;

export interface Routes {
  /** An endpoint that needs a login: a guest gets the bare 404. */
  member<P extends Endpoint>(path: P, handler: (ctx: MemberContext<BodyOf<P>>) => Result<P>): void;
  /** An endpoint open to guests; `userId` tells who calls when someone is logged in. */
  open<P extends Endpoint>(path: P, handler: (ctx: CallContext<BodyOf<P>>) => Result<P>): void;
  /** The Fastify instance, for the few routes that are not JSON calls (uploads). */
  app: FastifyInstance;
  services: Services;
}

export type RouteModule = (routes: Routes) => void;

export function tokenOf(request: FastifyRequest): string | undefined {
  const header = request.headers.token;
  return Array.isArray(header) ? header[0] : header;
}

/**
 * The login gate of every call, JSON or upload: the caller's id, or null after answering the
 * bare 404 when `needsLogin` and nobody is logged in.
 */
export async function gate(
  services: Services,
  request: FastifyRequest,
  reply: FastifyReply,
  needsLogin: boolean,
): Promise<{ userId: number | null; now: number; shut: boolean }> {
  const now = services.now();
  const userId = await userOfToken(services.db, tokenOf(request), now);
  reply.header('Cache-Control', 'no-store');
  if (needsLogin && userId === null) {
    void reply.type('application/json').send(String(NOT_LOGGED_IN));
    return { userId, now, shut: true };
  }
  return { userId, now, shut: false };
}

/** Runs a handler and puts its result, or its refusal, into the envelope. */
export async function envelope(run: () => unknown): Promise<Envelope> {
  try {
    const result = await run();
    return result instanceof Answer ? result.envelope : ok(result ?? null);
  } catch (error) {
    if (error instanceof Refusal) return refused(error.reason, error.challenge);
    throw error;
  }
}

/** Blanks around a text field are not part of it, and direction controls are never stored. */
function trimmed(body: unknown): unknown {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return body;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(body)) out[key] = typeof value === 'string' ? withoutBidiControls(value).trim() : value;
  return out;
}

export function createRoutes(app: FastifyInstance, services: Services): Routes {
  const registered = new Set<string>();

  function add(path: Endpoint, needsLogin: boolean, handler: (ctx: CallContext<never>) => unknown): void {
    if (registered.has(path)) throw new Error(`Endpoint ${path} is registered twice`);
    registered.add(path);
    const body = bodySchema(path);
    // The login gate comes before the body is checked: a guest learns nothing about the fields.
    app.post(API_PREFIX + path, {
      ...(body ? { schema: { body } } : {}),
      preValidation: async (request, reply) => {
        const g = await gate(services, request, reply, needsLogin);
        if (g.shut) return reply;
        request.caller = g;
        request.body = trimmed(request.body ?? {});
      },
    }, async (request: FastifyRequest, reply: FastifyReply) => {
      const { userId, now } = request.caller ?? { userId: null, now: services.now() };
      let kept: JsonData | null = null;
      const result = await envelope(async () => {
        const data = await handler({ services, userId, body: (request.body ?? {}) as never, now, request });
        // Pre-serialized data (a kept feed page) is sent as it is, not parsed and written again.
        if (data instanceof JsonData) kept = data;
        return data;
      });
      if (kept === null) return result;
      const { json, packed } = kept as JsonData;
      if (packed) return sendPacked(request, reply, packed, JSON_TYPE);
      return reply.type(JSON_TYPE).send(typeof json === 'string' ? successText(json) : successBytes(json));
    });
  }

  return {
    member: (path, handler) => add(path, true, handler as (ctx: CallContext<never>) => unknown),
    open: (path, handler) => add(path, false, handler as (ctx: CallContext<never>) => unknown),
    app,
    services,
  };
}

declare module 'fastify' {
  interface FastifyRequest {
    caller?: { userId: number | null; now: number };
  }
}
