import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { isPushKey } from '../../../shared/pushKey';
import type { ModerationAction } from '../../../shared/moderation';
import { notFound } from '../../base/apiError';
import type { ModerationService } from '../../services/moderation/moderationService';
import { sendAdminPage } from '../pages/adminPage';

export interface AdminRoutesOptions {
  /** The check of the operator's token (a `bearerGuard`); the routes exist only when it is set. */
  guard: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  moderation: ModerationService;
  /** The built app, whose admin/ folder holds the page. */
  staticDir: string;
  /** The content security policy of the page. */
  pagePolicy: string;
}

/** What an operator may do to one picture, by the last piece of its address. */
const ACTIONS: Record<ModerationAction, (moderation: ModerationService, id: string) => Promise<void>> = {
  restore: (moderation: ModerationService, id: string) => moderation.restore(id),
  remove: (moderation: ModerationService, id: string) => moderation.removeNow(id),
  'ignore-reports': (moderation: ModerationService, id: string) => moderation.ignoreReports(id),
};

/**
 * The operator's moderation, under /admin: the page itself (anybody may load it, it holds no
 * data), and under /admin/api what it reads and does, each request signed with the token as a
 * bearer header (401 without it). The token travels in a header, never in an address, so that no
 * history, log or proxy keeps it.
 */
export const adminRoutes: FastifyPluginAsync<AdminRoutesOptions> = async (app, { guard, moderation, staticDir, pagePolicy }) => {
  app.get('/admin', (request, reply) => sendAdminPage(request, reply, staticDir, pagePolicy));
  // The interface's routes in a context of their own, whose hook is theirs alone: however an
  // address was spelt, a request that reaches one of them has passed the guard.
  await app.register(async (api) => {
    api.addHook('onRequest', guard);
    apiRoutes(api, moderation);
  });
};

function apiRoutes(app: FastifyInstance, moderation: ModerationService): void {
  app.get('/admin/api/pictures', async () => moderation.overview());

  app.get('/admin/api/pictures/:id/picture', async (request, reply) => {
    const { file, content } = await moderation.pictureToReview(pictureId(request));
    return reply.type(file.contentType).header('content-length', file.size).header('x-content-type-options', 'nosniff').send(content);
  });

  app.post('/admin/api/pictures/:id/:action', async (request, reply) => {
    const { action } = request.params as { action: string };
    if (!Object.hasOwn(ACTIONS, action)) throw notFound(`No action "${action}"; actions are ${Object.keys(ACTIONS).join(', ')}`);
    await ACTIONS[action as ModerationAction](moderation, pictureId(request));
    return reply.code(204).send();
  });
}

function pictureId(request: FastifyRequest): string {
  const { id } = request.params as { id: string };
  if (!isPushKey(id)) throw notFound(`No picture "${id}"`);
  return id;
}
