/**
 * The file store: pictures uploaded as data URLs under a folder and a name, served back at a
 * download URL that carries a token of its own. Only a signed-in user uploads (and, once, the
 * identity that has just made an account, its picture); a path belongs to the user who first
 * stored a file there, so that nobody replaces another's picture; a user's and an address's files
 * are held to quotas, and the data folder's disk is never filled to its last bytes.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Static } from 'typebox';
import { FILE_UPLOAD_PATH } from '../../protocol';
import { UPLOAD_REFUSAL } from '../../protocol/files';
import {
  ErrorBody,
  FileDownloadParams,
  FileDownloadQuery,
  FileUploadQuery,
  FileUploadRequest,
  FileUploadResult,
} from '../../protocol/schemas';
import { PLUGIN } from '../plugin-names';
import { allowAnyOrigin } from '../http/cors';
import { answerErrorsAsJson } from '../http/json-errors';
import { sameSecret } from '../http/secrets';
import { decodeImageDataUrl } from './data-url';
import { checkFilePath, renamedFilePath } from './file-path';
import { newDownloadToken, quotaPassed, SqliteFileTable, type FilePut, type NewFile } from './file-table';
import { newAccountOf, takeNewAccountPicture } from '../accounts/new-account';
import { diskFloorPassed } from './disk-floor';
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
  querystring: FileUploadQuery,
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
  const bytesOnThisDisk = ctx.settings.fileStore.kind === 'database' && app.fileTable instanceof SqliteFileTable;
  answerErrorsAsJson(app);
  allowAnyOrigin(app, [FILE_UPLOAD_PATH]);

  app.withTypeProvider<TypeBoxTypeProvider>().post(
    FILE_UPLOAD_PATH,
    {
      schema: uploadSchema,
      bodyLimit: Math.ceil(ctx.settings.uploadLimit / 3) * 4 + BODY_OVERHEAD,
      // Checked before the body is read, so that a stranger cannot make us parse megabytes.
      onRequest: async (request: FastifyRequest, reply: FastifyReply) => {
        const uploader = await uploaderOf(request, app);
        if (uploader === 'no-token') {
          return reply.code(401).send({ error: 'a valid store token is required (Authorization: Bearer <token>)' });
        }
        if (uploader === undefined) {
          return reply.code(403).send({ error: 'sign in to upload pictures', code: UPLOAD_REFUSAL.signInRequired });
        }
        uploaders.set(request, uploader);
      },
    },
    async (request, reply) => {
      const uploader = uploaders.get(request)!;
      const { path, dataUrl } = request.body;
      checkFilePath(path);
      if (uploader.newAccount && !path.startsWith('profilepictures/')) {
        return reply
          .code(403)
          .send({ error: 'a new account uploads only its profile picture', code: UPLOAD_REFUSAL.signInRequired });
      }
      const image = decodeImageDataUrl(dataUrl, ctx.settings.uploadLimit);
      const { fileQuota, addressFileQuota, fileDiskFloor } = ctx.settings.limits;
      const quotas = { user: fileQuota, address: addressFileQuota };
      const overQuota = (which: 'user-quota' | 'address-quota') =>
        reply.code(413).send({
          error:
            which === 'user-quota'
              ? `the pictures of this user would take more than ${sizeText(fileQuota)}`
              : `the pictures uploaded from this address would take more than ${sizeText(addressFileQuota)}`,
          code: UPLOAD_REFUSAL.overQuota,
        });
      // A file store whose bytes are in this machine's data folder (the embedded SQLite file, not
      // a cluster's PostgreSQL or a bucket) stops taking pictures before that disk is full, so
      // that the documents' database can still grow.
      if (bytesOnThisDisk && (await diskFloorPassed(ctx.settings.dataDir, image.bytes.length, fileDiskFloor))) {
        return reply.code(507).send({
          error: 'the file store is full just now; the picture was not stored',
          code: UPLOAD_REFUSAL.diskFull,
        });
      }
      const owner = { user: uploader.userId, address: request.ip };
      // Checked before the bytes travel anywhere, and again with the row's write.
      const held = await app.fileTable.bytesStored(owner, path);
      const passed = quotaPassed(held, image.bytes.length, quotas);
      if (passed !== undefined) return overQuota(passed);

      // The bytes first, under a key of this upload alone, then the row: a row never points at
      // bytes that were not kept, and a failed upload leaves the file as it was.
      let contents: ContentsRecord;
      try {
        contents = await app.fileContents.put(newObjectKey(path), image.bytes, image.contentType);
      } catch (error) {
        if (error instanceof FileContentsUnavailable) return storeUnavailable(request, reply, error);
        throw error;
      }
      const file: NewFile = {
        path,
        contentType: image.contentType,
        contents,
        size: image.bytes.length,
        downloadToken: newDownloadToken(),
        uploadedBy: uploader.uid,
        ownerUser: uploader.userId,
        uploadedFrom: request.ip,
      };
      let put: FilePut;
      try {
        put = await app.fileTable.put(file, quotas);
        // A path another user holds keeps that user's file: this one goes under a new name.
        for (let tries = 0; !put.kept && put.reason === 'taken' && tries < 5; tries++) {
          put = await app.fileTable.put({ ...file, path: renamedFilePath(path) }, quotas);
        }
      } catch (error) {
        void removeContents(request, contents, 'of an upload whose row was not written');
        throw error;
      }
      if (!put.kept) {
        await removeContents(request, contents, 'of an upload that was not kept');
        if (put.reason === 'taken') throw new Error('no free name was found for an upload');
        return overQuota(put.reason);
      }
      if (put.replaced) await removeContents(request, put.replaced, 'of a replaced file');

      const result: FileUploadResult = {
        path: put.stored.path,
        contentType: put.stored.contentType,
        size: put.stored.size,
        // Read per request: the address is known only once the server is listening.
        downloadURL: downloadUrl(ctx.settings.publicUrl, put.stored),
      };
      // The account made before it could sign in gets its picture from the cloud, which alone
      // knows that this identity made it.
      if (uploader.newAccount) await takeNewAccountPicture(app.store, uploader.userId, result.downloadURL);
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
    const removeContents = async (removed: ContentsRecord) => {
      if (!('objectKey' in removed)) return;
      await contents.delete(removed).catch((error: unknown) => {
        app.log.warn(
          { objectKey: removed.objectKey, reason: (error as Error).message },
          'left the object of an erased file',
        );
      });
    };
    app.ownAccounts.useFiles({
      removeByAddress: async (url) => {
        const path = downloadPathOf(url);
        const file = path === undefined ? undefined : await app.fileTable.get(path);
        // Only the picture this very address serves: its token is the one the address carries.
        if (!file || !sameSecret(new URL(url).searchParams.get('token') ?? '', file.downloadToken)) return false;
        const removed = await app.fileTable.remove(file.path);
        if (removed) await removeContents(removed);
        return removed !== undefined;
      },
      removeAllOf: async (userId) => {
        const removed = await app.fileTable.removeOwnedBy(userId);
        for (const one of removed) await removeContents(one);
        return removed.length;
      },
      addressesOf: async (userId) =>
        (await app.fileTable.ownedBy(userId)).map((file) => downloadUrl(app.cloud.settings.publicUrl, file)),
    });
    await app.register(fileRoutes);
  },
  { name: PLUGIN.files, dependencies: [PLUGIN.context, PLUGIN.store] },
);

/** The address that serves a stored file. */
function downloadUrl(publicUrl: string, file: { path: string; downloadToken: string }): string {
  const base = publicUrl.replace(/\/+$/, '');
  return `${base}${FILE_DOWNLOAD_PREFIX}${encodeURIComponent(file.path)}?token=${file.downloadToken}`;
}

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

interface Uploader {
  uid: string;
  /** The user whose file it is. */
  userId: string;
  /** Not signed in: the identity uploads the picture of the account it has just made. */
  newAccount: boolean;
}

/** Who each upload was checked for before its body was read. */
const uploaders = new WeakMap<FastifyRequest, Uploader>();

/**
 * The uploader: a valid token's identity and the user it is signed in as, or the account it
 * has just made when the upload names it; `no-token` without a valid token, undefined for an
 * identity that may not upload.
 */
async function uploaderOf(request: FastifyRequest, app: FastifyInstance): Promise<Uploader | 'no-token' | undefined> {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer (\S+)$/.exec(header) : null;
  const uid = match ? await app.anonymousAuth.verify(match[1]) : undefined;
  if (uid === undefined) return 'no-token';
  const userId = await app.sessions.userOf(uid);
  if (userId !== undefined) return { uid, userId, newAccount: false };
  const asked = (request.query as { newAccount?: unknown }).newAccount;
  if (typeof asked !== 'string' || asked.length > 128) return undefined;
  const account = await newAccountOf(app.store, uid, asked);
  return account === undefined ? undefined : { uid, userId: account, newAccount: true };
}

function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.floor(bytes / (1024 * 1024))} MiB` : `${Math.floor(bytes / 1024)} KiB`;
}
