/**
 * The file store: pictures uploaded as data URLs under a folder and a name, served back at a
 * download URL that carries a token of its own.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Static } from 'typebox';
import { FILE_UPLOAD_PATH } from '../../protocol';
import {
  ErrorBody,
  FileDownloadParams,
  FileDownloadQuery,
  FileUploadRequest,
  FileUploadResult,
} from '../../protocol/schemas';
import { PLUGIN } from '../plugin-names';
import { allowAnyOrigin } from '../http/cors';
import { answerErrorsAsJson } from '../http/json-errors';
import { sameSecret } from '../http/secrets';
import { decodeImageDataUrl } from './data-url';
import { checkFilePath } from './file-path';
import { UploadRefusal } from './upload-refusal';
import { newDownloadToken, type FilePut } from './file-table';
import { FileContentsUnavailable, type ContentsRecord, type FileContents } from './file-contents';
import { openFileContents } from './open-file-contents';
import { newObjectKey } from './object-key';

declare module 'fastify' {
  interface FastifyInstance {
    fileContents: FileContents;
  }
}

export const FILE_DOWNLOAD_PREFIX = '/files/o/';

const uploadSchema = {
  body: FileUploadRequest,
  response: { 200: FileUploadResult, '4xx': ErrorBody, '5xx': ErrorBody },
};

const downloadSchema = {
  params: FileDownloadParams,
  querystring: FileDownloadQuery,
  // 200 carries the file's bytes, which no JSON schema describes.
  response: { '4xx': ErrorBody, '5xx': ErrorBody },
};

/** Room for the JSON around the base64 text of the largest file. */
const BODY_OVERHEAD = 64 * 1024;

/** The file store's routes, in a scope of their own so that their error shape and CORS stay here. */
async function fileRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.cloud;
  answerErrorsAsJson(app);
  allowAnyOrigin(app, [FILE_UPLOAD_PATH]);

  app.withTypeProvider<TypeBoxTypeProvider>().post(
    FILE_UPLOAD_PATH,
    {
      schema: uploadSchema,
      bodyLimit: Math.ceil(ctx.settings.uploadLimit / 3) * 4 + BODY_OVERHEAD,
      // Checked before the body is read, so that a stranger cannot make us parse megabytes.
      onRequest: async (request: FastifyRequest, reply: FastifyReply) => {
        const uid = await uploaderOf(request, app);
        if (uid === undefined) {
          return reply.code(401).send({ error: 'a valid store token is required (Authorization: Bearer <token>)' });
        }
        uploaders.set(request, uid);
      },
    },
    async (request, reply) => {
      const uid = uploaders.get(request)!;
      const { path, dataUrl } = request.body;
      checkFilePath(path);
      const image = decodeImageDataUrl(dataUrl, ctx.settings.uploadLimit);
      // A file uploaded again under its path replaces the old one, which then no longer counts.
      const quota = ctx.settings.limits.fileQuota;
      const overQuota = () =>
        new UploadRefusal(413, `the pictures of this identity would take more than ${sizeText(quota)}`);
      // Checked before the bytes travel anywhere, and again with the row's write.
      if ((await app.fileTable.bytesUploadedBy(uid, path)) + image.bytes.length > quota) throw overQuota();

      // The bytes first, under a key of this upload alone, then the row: a row never points at
      // bytes that were not kept, and a failed upload leaves the file as it was.
      const downloadToken = newDownloadToken();
      let contents: ContentsRecord;
      try {
        contents = await app.fileContents.put(newObjectKey(path), image.bytes, image.contentType);
      } catch (error) {
        if (error instanceof FileContentsUnavailable) return storeUnavailable(request, reply, error);
        throw error;
      }
      const file = { path, contentType: image.contentType, contents, size: image.bytes.length, downloadToken };
      let put: FilePut;
      try {
        put = await app.fileTable.put({ ...file, uploadedBy: uid }, quota);
      } catch (error) {
        void removeContents(request, contents, 'of an upload whose row was not written');
        throw error;
      }
      if (!put.kept) {
        await removeContents(request, contents, 'of an upload over the quota');
        throw overQuota();
      }
      if (put.replaced) await removeContents(request, put.replaced, 'of a replaced file');

      // Read per request: the address is known only once the server is listening.
      const base = ctx.settings.publicUrl.replace(/\/+$/, '');
      const result: FileUploadResult = {
        path,
        contentType: put.stored.contentType,
        size: put.stored.size,
        downloadURL: `${base}${FILE_DOWNLOAD_PREFIX}${encodeURIComponent(path)}?token=${put.stored.downloadToken}`,
      };
      return result;
    },
  );

  /** Best effort: bytes left behind take room, but serve nobody; the log says which to remove. */
  async function removeContents(request: FastifyRequest, contents: ContentsRecord, what: string): Promise<void> {
    if (!('objectKey' in contents)) return;
    try {
      await app.fileContents.delete(contents);
      request.log.info({ objectKey: contents.objectKey }, `removed the object ${what}`);
    } catch (error) {
      request.log.warn({ objectKey: contents.objectKey, reason: (error as Error).message }, `left the object ${what}`);
    }
  }

  // The bytes of the answer are no JSON body, so the parameters' types are named here.
  // A wildcard, not a named parameter: the router cuts named parameters at 100 characters, and a
  // picture's encoded path is often longer.
  app.get<{ Params: Static<typeof FileDownloadParams>; Querystring: Static<typeof FileDownloadQuery> }>(
    `${FILE_DOWNLOAD_PREFIX}*`,
    { schema: downloadSchema },
    async (request, reply) => {
      const file = await app.fileTable.get(request.params['*']);
      // An unknown path and a wrong token look the same, so that paths cannot be probed; the
      // picture of a post the moderators hid is no longer there either.
      if (!file || !sameSecret(request.query.token, file.downloadToken) || app.hiddenPictures?.has(file.path)) {
        return reply.code(404).send({ error: 'no such file' });
      }
      let bytes: Buffer | undefined;
      try {
        bytes = await app.fileContents.get(file.contents);
      } catch (error) {
        if (error instanceof FileContentsUnavailable) return storeUnavailable(request, reply, error);
        throw error;
      }
      // Replaced, and its object removed, between reading the row and reading the object.
      if (bytes === undefined) {
        request.log.info({ path: file.path }, 'the bytes of a file were gone when it was downloaded');
        return reply.code(404).send({ error: 'no such file' });
      }
      return reply
        .type(file.contentType)
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .header('Last-Modified', new Date(file.uploadedAt).toUTCString())
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
        .header('Cross-Origin-Resource-Policy', 'cross-origin')
        .send(bytes);
    },
  );
}

/** A 503 that says what to do; the log gets the reason, which names no secret. */
function storeUnavailable(request: FastifyRequest, reply: FastifyReply, error: FileContentsUnavailable) {
  request.log.warn({ reason: error.message }, 'file contents unavailable');
  return reply
    .code(503)
    .header('Retry-After', '30')
    .send({ error: 'the file store cannot be reached just now; try again later' });
}

export default fp(
  async (app) => {
    const contents = await openFileContents(app.cloud.settings.fileStore);
    app.decorate('fileContents', contents);
    app.addHook('onClose', async () => contents.close());
    app.ownAccounts.usePictureRemover(async (url) => {
      const path = downloadPathOf(url);
      const file = path === undefined ? undefined : await app.fileTable.get(path);
      // Only the picture this very address serves: its token is the one the address carries.
      if (!file || !sameSecret(new URL(url).searchParams.get('token') ?? '', file.downloadToken)) return false;
      const removed = await app.fileTable.remove(file.path);
      if (removed && 'objectKey' in removed) {
        await contents.delete(removed).catch((error: unknown) => {
          app.log.warn(
            { objectKey: removed.objectKey, reason: (error as Error).message },
            'left the object of an erased picture',
          );
        });
      }
      return removed !== undefined;
    });
    await app.register(fileRoutes);
  },
  { name: PLUGIN.files, dependencies: [PLUGIN.context, PLUGIN.store] },
);

/** The file path a download address of this store names, if it is one. */
function downloadPathOf(url: string): string | undefined {
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    return undefined;
  }
  const at = pathname.indexOf(FILE_DOWNLOAD_PREFIX);
  if (at < 0) return undefined;
  try {
    return decodeURIComponent(pathname.slice(at + FILE_DOWNLOAD_PREFIX.length));
  } catch {
    return undefined;
  }
}

/** The identity each upload was checked for before its body was read. */
const uploaders = new WeakMap<FastifyRequest, string>();

async function uploaderOf(request: FastifyRequest, app: FastifyInstance): Promise<string | undefined> {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer (\S+)$/.exec(header) : null;
  return match ? app.anonymousAuth.verify(match[1]) : undefined;
}

function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.floor(bytes / (1024 * 1024))} MiB` : `${Math.floor(bytes / 1024)} KiB`;
}
