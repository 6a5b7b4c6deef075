import type { FastifyReply, FastifyRequest } from 'fastify';
import { UPLOAD_PATHS } from '@vesmo/contract';
import { tokenOf, type RouteModule } from '../http/routes.ts';
import { NOT_LOGGED_IN, ok, Refusal, refused } from '../http/reply.ts';
import { userOfToken } from '../auth/sessions.ts';
import { receiveUpload } from '../providers/storage.ts';

/**
 * The picture uploads of the upload controls (post pictures, goods pictures, report evidence).
 * Each stores one picture under its own kind and answers its address in `data.src`.
 */
const routes: RouteModule = (r) => {
  const { services } = r;

  for (const kind of Object.keys(UPLOAD_PATHS) as (keyof typeof UPLOAD_PATHS)[]) {
    r.app.post(UPLOAD_PATHS[kind], async (request: FastifyRequest, reply: FastifyReply) => {
      reply.header('Cache-Control', 'no-store');
      const userId = await userOfToken(services.db, tokenOf(request), services.now());
      if (userId === null) return reply.type('application/json').send(String(NOT_LOGGED_IN));
      try {
        const stored = await receiveUpload(request, services, { kind, userId, allow: 'image' });
        return ok({ src: stored.src });
      } catch (error) {
        if (error instanceof Refusal) return refused(error.reason);
        throw error;
      }
    });
  }
};

export default routes;
