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
import { SqliteFileTable, type FileTable } from './file-table';

declare module 'fastify' {
  interface FastifyInstance {
    fileTable: FileTable;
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
  response: { '4xx': ErrorBody },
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
        if (uploaderOf(request, app) === undefined) {
          return reply.code(401).send({ error: 'a valid store token is required (Authorization: Bearer <token>)' });
        }
      },
    },
    async (request): Promise<FileUploadResult> => {
      const uid = uploaderOf(request, app) as string;
      const { path, dataUrl } = request.body;
      checkFilePath(path);
      const image = decodeImageDataUrl(dataUrl, ctx.settings.uploadLimit);
      // A file uploaded again under its path replaces the old one, which then no longer counts.
      const quota = ctx.settings.limits.fileQuota;
      if (app.fileTable.bytesUploadedBy(uid, path) + image.bytes.length > quota) {
        throw new UploadRefusal(413, `the pictures of this identity would take more than ${sizeText(quota)}`);
      }
      const stored = app.fileTable.put({ path, contentType: image.contentType, bytes: image.bytes, uploadedBy: uid });
      // Read per request: the address is known only once the server is listening.
      const base = ctx.settings.publicUrl.replace(/\/+$/, '');
      return {
        path,
        contentType: stored.contentType,
        size: stored.bytes.length,
        downloadURL: `${base}${FILE_DOWNLOAD_PREFIX}${encodeURIComponent(path)}?token=${stored.downloadToken}`,
      };
    },
  );

  // The bytes of the answer are no JSON body, so the parameters' types are named here.
  // A wildcard, not a named parameter: the router cuts named parameters at 100 characters, and a
  // picture's encoded path is often longer.
  app.get<{ Params: Static<typeof FileDownloadParams>; Querystring: Static<typeof FileDownloadQuery> }>(
    `${FILE_DOWNLOAD_PREFIX}*`,
    { schema: downloadSchema },
    async (request, reply) => {
      const file = app.fileTable.get(request.params['*']);
      // An unknown path and a wrong token look the same, so that paths cannot be probed.
      if (!file || !sameSecret(request.query.token, file.downloadToken)) {
        return reply.code(404).send({ error: 'no such file' });
      }
      return reply
        .type(file.contentType)
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .header('Last-Modified', new Date(file.uploadedAt).toUTCString())
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
        .header('Cross-Origin-Resource-Policy', 'cross-origin')
        .send(file.bytes);
    },
  );
}

export default fp(
  async (app) => {
    app.decorate('fileTable', new SqliteFileTable(app.cloud.db));
    await app.register(fileRoutes);
  },
  { name: PLUGIN.files, dependencies: [PLUGIN.context, PLUGIN.store] },
);

function uploaderOf(request: FastifyRequest, app: FastifyInstance): string | undefined {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer (\S+)$/.exec(header) : null;
  return match ? app.anonymousAuth.verify(match[1]) : undefined;
}

function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.floor(bytes / (1024 * 1024))} MiB` : `${Math.floor(bytes / 1024)} KiB`;
}
