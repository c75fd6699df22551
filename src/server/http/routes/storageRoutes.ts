import type { IncomingMessage } from 'node:http';
import { finished, PassThrough, type Readable } from 'node:stream';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { ApiError, invalidArgument, notFound } from '../../base/apiError';
import { ERROR_CODES } from '../../../shared/errorCodes';
import type { StoredFile } from '../../stores/fileStore';
import { checkObjectName, decodeObjectName } from '../objectName';
import { phoneWriter, singleHeader } from '../requestFacts';
import type { StorageService } from '../../services/storageService';
import { UploadSlots } from '../../limits/uploadSlots';

export interface StorageRoutesOptions {
  storage: StorageService;
  bucket: string;
  /** Uploads one address may have in progress at once. */
  maxUploadsPerAddress: number;
}

// A download URL names one stored version for good (a new version gets a new token), so the
// bytes may be cached for as long as a browser likes.
const MEDIA_CACHE = 'public, max-age=31536000, immutable';

/** POST, GET (bytes or metadata) and DELETE of /v0/b/<bucket>/o…. */
export const storageRoutes: FastifyPluginAsync<StorageRoutesOptions> = async (app, { storage, bucket, maxUploadsPerAddress }) => {
  const slots = new UploadSlots(maxUploadsPerAddress);
  app.removeAllContentTypeParsers();
  // Bodies of any declared type reach the rules, which look at the bytes themselves, as they
  // arrive: the route reads the request itself, so no body is ever gathered in memory.
  app.addContentTypeParser('*', (_request, _payload, done) => {
    done(null);
  });

  const checkBucket = (request: FastifyRequest) => {
    const { bucket: asked } = request.params as { bucket: string };
    if (asked !== bucket) throw notFound(`No bucket "${asked}"`);
  };

  app.post('/v0/b/:bucket/o', async (request, reply) => {
    const release = slots.take(request.ip);
    try {
      if (!release) {
        throw new ApiError(ERROR_CODES.resourceExhausted, `At most ${maxUploadsPerAddress} uploads from one address at a time`);
      }
      checkBucket(request);
      const name = checkObjectName((request.query as Record<string, unknown>).name);
      const length = Number(singleHeader(request, 'content-length'));
      const stored = await storage.storeStream(
        name,
        bodyOf(request.raw),
        { contentType: singleHeader(request, 'content-type'), ...(Number.isSafeInteger(length) ? { length } : {}) },
        phoneWriter(request),
      );
      return reply.send(metadataJson(stored, bucket, true));
    } catch (error) {
      // Refused before the body ended: the rest of it is not worth receiving, and a connection
      // with half a body in it cannot carry another request.
      if (!request.raw.complete) reply.header('connection', 'close');
      throw error;
    } finally {
      release?.();
    }
  });

  app.get('/v0/b/:bucket/o/*', async (request, reply) => {
    checkBucket(request);
    const name = nameInUrl(request.url);
    const query = request.query as Record<string, unknown>;
    if (query.alt === 'media') {
      const { file, content } =
        query.size === undefined ? await storage.open(name, query.token) : await storage.openSize(name, query.size, query.token);
      return reply
        .type(file.contentType)
        .header('content-length', file.size)
        .header('cache-control', MEDIA_CACHE)
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'; sandbox")
        .send(content);
    }
    const { file, owned } = await storage.metadata(name, phoneWriter(request));
    return reply.header('cache-control', 'no-store').send(metadataJson(file, bucket, owned));
  });

  app.delete('/v0/b/:bucket/o/*', async (request, reply) => {
    checkBucket(request);
    await storage.remove(nameInUrl(request.url), phoneWriter(request));
    return reply.code(204).send();
  });
};

/**
 * The request's body as a stream of its own. A refusal ends this stream but not the request,
 * whose connection must still carry the answer; a sender that goes away fails it.
 */
function bodyOf(request: IncomingMessage): Readable {
  const body = new PassThrough();
  request.pipe(body);
  finished(request, (error) => {
    if (error) body.destroy(error);
  });
  return body;
}

/** The still-encoded name after ".../o/", decoded as one piece so that %2F becomes "/". */
function nameInUrl(url: string): string {
  const path = url.split('?', 1)[0]!;
  const start = path.indexOf('/o/', '/v0/b/'.length);
  if (start < 0) throw invalidArgument('File addresses have the form /v0/b/<bucket>/o/<name>');
  return decodeObjectName(path.slice(start + '/o/'.length));
}

/** The fields the file store's clients know; tokens only for the file's owner. */
export function metadataJson(file: StoredFile, bucket: string, withToken: boolean) {
  return {
    name: file.name,
    bucket,
    contentType: file.contentType,
    size: String(file.size),
    timeCreated: new Date(file.createdMillis).toISOString(),
    updated: new Date(file.updatedMillis).toISOString(),
    ...(withToken ? { downloadTokens: file.token } : {}),
  };
}
