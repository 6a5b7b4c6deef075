import type { FastifyReply, FastifyRequest } from 'fastify';
import { UPLOAD_PATHS } from '@vesmo/contract';
import { envelope, gate, type RouteModule } from '../http/routes.ts';
import { receiveUpload } from '../providers/storage/intake.ts';

/**
 * The picture uploads of the upload controls (post pictures, goods pictures, report evidence).
 * Each stores one picture under its own kind and answers its address in `data.src`. They pass
 * the same login gate as the calls.
 */
const routes: RouteModule = (r) => {
  const { services } = r;

  for (const kind of Object.keys(UPLOAD_PATHS) as (keyof typeof UPLOAD_PATHS)[]) {
    r.app.post(UPLOAD_PATHS[kind], async (request: FastifyRequest, reply: FastifyReply) => {
      const { userId, shut } = await gate(services, request, reply, true);
      if (shut || userId === null) return reply;
      return envelope(async () => ({ src: (await receiveUpload(request, services, { kind, userId, allow: 'image' })).src }));
    });
  }
};

export default routes;
