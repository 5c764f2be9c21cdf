import { createReadStream } from 'node:fs';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { FILES_PATH, FileStoreError, MAX_FILE_BYTES, type UploadResponse } from '@pantrova/shared';
import { checkFilePath, type FileStore, type StoredFile } from '../files/file_store';
import { mayWriteFile, type RuleSet } from '../rules/access_checks';
import type { Authenticate } from './authenticate';
import { FILE_CSP, safeFileName } from './security_headers';

export function downloadUrl(file: StoredFile): string {
  return `${FILES_PATH}/${file.path}?token=${file.token}`;
}

interface PathParams {
  folder: string;
  name: string;
}

export function registerFileRoutes(
  app: FastifyInstance,
  files: FileStore,
  authenticate: Authenticate,
  rules: RuleSet,
): void {
  // Uploads are raw bytes whatever type the client names; the bytes decide what they are.
  app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      '*',
      { parseAs: 'buffer', bodyLimit: MAX_FILE_BYTES },
      (_req, payload, done) => done(null, payload),
    );

    const writable = async (request: FastifyRequest<{ Params: PathParams }>) => {
      const { folder, name } = request.params;
      const path = checkFilePath([folder, name]);
      const caller = await authenticate(request);
      if (!mayWriteFile(rules, caller, folder, name)) {
        throw new FileStoreError('permission-denied', 'You may not write this file.');
      }
      return path;
    };

    scope.put<{ Params: PathParams }>(`${FILES_PATH}/:folder/:name`, async (request) => {
      const path = await writable(request);
      const bytes = request.body;
      if (!Buffer.isBuffer(bytes) || bytes.length === 0) {
        throw new FileStoreError('invalid-argument', 'The upload is empty.');
      }
      const file = files.put(path, bytes);
      return {
        path,
        downloadUrl: downloadUrl(file),
        contentType: file.contentType,
        size: file.size,
      } satisfies UploadResponse;
    });

    scope.get<{ Params: PathParams }>(`${FILES_PATH}/:folder/:name/meta`, async (request) => {
      const path = await writable(request);
      const file = files.get(path);
      if (!file) throw new FileStoreError('not-found', 'There is no file at that path.');
      return {
        path,
        downloadUrl: downloadUrl(file),
        contentType: file.contentType,
        size: file.size,
      };
    });

    scope.get<{ Params: PathParams; Querystring: { token?: string } }>(
      `${FILES_PATH}/:folder/:name`,
      async (request, reply) => {
        const path = checkFilePath([request.params.folder, request.params.name]);
        const file = files.get(path);
        // A wrong token answers exactly like a missing file.
        if (!file || request.query.token !== file.token) {
          throw new FileStoreError('not-found', 'There is no file at that address.');
        }
        // Shown in the browser as what it is, sandboxed: never run as a page of this server.
        const disposition = `inline; filename="${safeFileName(request.params.name)}"`;
        return reply
          .header('Content-Type', file.contentType)
          .header('Content-Length', String(file.size))
          .header('Cache-Control', 'public, max-age=31536000, immutable')
          .header('X-Content-Type-Options', 'nosniff')
          .header('Content-Disposition', disposition)
          .header('Content-Security-Policy', FILE_CSP)
          .send(createReadStream(files.blobPath(file)));
      },
    );
  });
}
