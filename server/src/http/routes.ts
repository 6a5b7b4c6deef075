import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Endpoint } from '@vesmo/contract';
import { API_PREFIX } from '@vesmo/contract';
import type { Services } from '../services.ts';
import { userOfToken } from '../auth/sessions.ts';
import { JsonData, NOT_LOGGED_IN, ok, Refusal, refused, type Envelope } from './reply.ts';

/** What a handler gets for one call. */
export interface CallContext {
  services: Services;
  /** The caller, or null for a guest (only on open endpoints). */
  userId: number | null;
  body: unknown;
  now: number;
  request: FastifyRequest;
}

export interface MemberContext extends CallContext {
  userId: number;
}

/** A handler's result: the `data` of a success, or a full envelope when `msg` differs. */
export class Answer {
  constructor(
    public readonly envelope: Envelope,
  ) {}
}

export function answer(data: unknown, msg: string): Answer {
  return new Answer({ code: 200, data, msg });
}

export interface Routes {
  /** An endpoint that needs a login: a guest gets the bare 404. */
  member(path: Endpoint, handler: (ctx: MemberContext) => unknown): void;
  /** An endpoint open to guests; `userId` tells who calls when someone is logged in. */
  open(path: Endpoint, handler: (ctx: CallContext) => unknown): void;
  /** The Fastify instance, for the few routes that are not JSON calls (uploads). */
  app: FastifyInstance;
  services: Services;
}

export type RouteModule = (routes: Routes) => void;

export function tokenOf(request: FastifyRequest): string | undefined {
  const header = request.headers.token;
  return Array.isArray(header) ? header[0] : header;
}

export function createRoutes(app: FastifyInstance, services: Services): Routes {
  const registered = new Set<string>();

  function add(path: Endpoint, needsLogin: boolean, handler: (ctx: CallContext) => unknown): void {
    if (registered.has(path)) throw new Error(`Endpoint ${path} is registered twice`);
    registered.add(path);
    app.post(API_PREFIX + path, async (request: FastifyRequest, reply: FastifyReply) => {
      const now = services.now();
      const userId = await userOfToken(services.db, tokenOf(request), now);
      reply.header('Cache-Control', 'no-store');
      if (needsLogin && userId === null) return reply.type('application/json').send(String(NOT_LOGGED_IN));
      try {
        const result = await handler({ services, userId, body: request.body ?? {}, now, request });
        if (result instanceof JsonData) return reply.type('application/json; charset=utf-8').send(`{"code":200,"data":${result.json},"msg":""}`);
        return result instanceof Answer ? result.envelope : ok(result ?? null);
      } catch (error) {
        if (error instanceof Refusal) return refused(error.reason);
        throw error;
      }
    });
  }

  return {
    member: (path, handler) => add(path, true, handler as (ctx: CallContext) => unknown),
    open: (path, handler) => add(path, false, handler),
    app,
    services,
  };
}
