import fsp from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppSettings } from '../../../shared/pageSettings';
import { notFound } from '../../base/apiError';
import { isPushKey } from '../../../shared/pushKey';
import { isApiPath } from '../apiPaths';
import { pickEncoding, type Compression } from '../contentEncoding';
import { sendError } from '../errorHandling';
import { injectSettings } from './pageSettings';
import { ADMIN_FOLDER, isAdminPath } from './adminPage';
import { compressPage } from './pageCompression';
import type { LinkPreviews } from '../../services/pictures/linkPreviews';
import { goneHead, pictureHeadTags, picturePath, withPictureHead } from './picturePage';

/** What a picture's own address needs to answer with the picture's card. */
export interface PicturePages {
  previews: Pick<LinkPreviews, 'preview'>;
  nowMillis: () => number;
  /** The origin phones reach us by, when it is not the one a picture's record names. */
  publicUrl: string | null;
}

const INDEX = 'index.html';
/** The share target's action in the app's manifest (public/manifest.webmanifest). */
export const SHARE_TARGET_PATH = '/share-target';
// Vite names everything under assets/ after a hash of its content.
const HASHED_FOLDER = 'assets';

/**
 * Serves the built app: its files, and its page (with the settings written in) for "/" and for
 * any other address that is neither an interface nor a file, so that reloading a deep address
 * still opens the app.
 */
export async function installAppPages(
  app: FastifyInstance,
  staticDir: string,
  settings: AppSettings,
  /** The content security policy of the page as sent (its own inline scripts allowed). */
  pagePolicy: (html: string) => string,
  /** Whether the admin page's code is served (the admin token is set); its page is served by its own route. */
  adminFiles = false,
  /** Without them a picture's address gets the plain page, as any other address does. */
  picturePages: PicturePages | null = null,
): Promise<void> {
  await app.register(fastifyStatic, {
    root: staticDir,
    index: false,
    dotfiles: 'ignore',
    cacheControl: false,
    // The build writes .br and .gz copies of its text files; each client gets the smallest it takes.
    preCompressed: true,
    // The page is only ever sent with its settings in place, the admin page only by its route.
    allowedPath: (pathName) =>
      pathName !== `/${INDEX}` && (!isAdminPath(pathName) || (adminFiles && pathName.startsWith(`/${ADMIN_FOLDER}/assets/`))),
    setHeaders(reply, filePath) {
      const [first, second] = path.relative(staticDir, filePath).split(path.sep);
      const hashed = first === HASHED_FOLDER || (first === ADMIN_FOLDER && second === HASHED_FOLDER);
      reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });

  /** The page; `adapt` changes it before it goes (its policy is that of the page as sent). */
  const sendPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    adapt: (html: string) => string = (html) => html,
    cacheControl = 'no-cache',
  ) => {
    let html: string;
    try {
      html = await fsp.readFile(path.join(staticDir, INDEX), 'utf8');
    } catch {
      return reply
        .code(503)
        .header('cache-control', 'no-store')
        .type('text/plain; charset=utf-8')
        .send(`The app is not built yet: run "npm run build" (or "npm start", which builds it), then reload.\n`);
    }
    // Revalidated at every start, so settings and a new build reach the phone at once.
    reply.header('cache-control', cacheControl).header('vary', 'accept-encoding').type('text/html; charset=utf-8');
    const page = adapt(injectSettings(html, settings));
    reply.header('content-security-policy', pagePolicy(page));
    const encoding: Compression | null = pickEncoding(request.headers['accept-encoding']);
    if (!encoding) return reply.send(page);
    return reply.header('content-encoding', encoding).send(compressPage(page, encoding));
  };

  // Where the installed app's share target posts a photo from the gallery. The service worker
  // takes those posts; one that reaches us came from a phone whose worker is gone (its site
  // data cleared, say): the app opens without the photo rather than the browser showing an error.
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    // The photo is never read here: the connection is closed behind the answer instead.
    scope.addContentTypeParser('*', (_request, _payload, done) => done(null));
    scope.post(SHARE_TARGET_PATH, async (_request, reply) =>
      reply.code(303).header('location', '/').header('cache-control', 'no-store').header('connection', 'close').send(),
    );
  });

  app.get('/', (request, reply) => sendPage(request, reply));
  app.get(`/${INDEX}`, (request, reply) => sendPage(request, reply));

  if (picturePages) {
    const { previews, nowMillis, publicUrl } = picturePages;
    app.get('/picture/:id', async (request, reply) => {
      const { id } = request.params as { id: string };
      // A phone that follows the link still gets the app, which says the picture has gone and
      // offers the album; a messenger's fetcher reads the status and the gone page's few tags.
      if (!isPushKey(id)) return sendPage(request, reply.code(404), (page) => withPictureHead(page, goneHead({ card: false })), 'no-store');
      const preview = await previews.preview(id);
      if (!preview) {
        // Nothing of the earlier answer may stand in for this one, in any cache on the way.
        return sendPage(request, reply.code(410), (page) => withPictureHead(page, goneHead()), 'no-store');
      }
      const head = pictureHeadTags(preview, `${publicUrl ?? preview.origin}${picturePath(id)}`, nowMillis());
      // sendPage's no-cache stands: a cache must ask again before each use, and after the
      // picture's end it is told 410.
      return sendPage(request, reply, (page) => withPictureHead(page, head));
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    if (isApiPath(request.url)) return sendError(notFound(`Nothing at ${request.method} ${request.url.split('?', 1)[0]}`), request, reply);
    if ((request.method === 'GET' || request.method === 'HEAD') && isPagePath(request.url)) return sendPage(request, reply);
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
  });
}

/**
 * Addresses the app's page stands in for. A missing file (anything under assets/, or a name
 * with an extension) gets a plain 404 instead: answering a script request with the page would
 * only move the failure into the browser, where it is harder to see. So do the admin page's
 * addresses, which exist only while the admin token is set.
 */
function isPagePath(url: string): boolean {
  const pathName = url.split('?', 1)[0]!;
  if (pathName.startsWith(`/${HASHED_FOLDER}/`) || isAdminPath(pathName)) return false;
  const last = pathName.slice(pathName.lastIndexOf('/') + 1);
  return !last.includes('.');
}
