// The operator's moderation page: built beside the app into its own folder, served only while the
// admin token is set. Phones never load it, nor does the app's service worker keep it.

import fsp from 'node:fs/promises';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ADMIN_FOLDER } from '../../../shared/adminPage';

export { ADMIN_FOLDER };

/** Whether an address belongs to the admin page or its interface rather than to the app. */
export function isAdminPath(url: string): boolean {
  const pathName = url.split('?', 1)[0]!;
  return pathName === `/${ADMIN_FOLDER}` || pathName.startsWith(`/${ADMIN_FOLDER}/`);
}

export async function sendAdminPage(_request: FastifyRequest, reply: FastifyReply, staticDir: string, pagePolicy: string): Promise<FastifyReply> {
  let html: string;
  try {
    html = await fsp.readFile(path.join(staticDir, ADMIN_FOLDER, 'index.html'), 'utf8');
  } catch {
    return reply
      .code(503)
      .header('cache-control', 'no-store')
      .type('text/plain; charset=utf-8')
      .send('The admin page is not built yet: run "npm run build" (or "npm start", which builds it), then reload.\n');
  }
  return reply
    .header('cache-control', 'no-cache')
    .header('content-security-policy', pagePolicy)
    // Nobody else's page may frame it: a framed page could be made to press its buttons.
    .header('x-frame-options', 'DENY')
    .type('text/html; charset=utf-8')
    .send(html);
}
