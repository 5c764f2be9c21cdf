import type { FastifyInstance, FastifyRequest } from 'fastify';
import { FILES_PATH, FileStoreError, MAX_FILE_BYTES, type UploadResponse } from '@pantrova/shared';
import { checkFilePath, type FileStore, type StoredFile } from '../files/file_store';
import { isVariantWidth, VARIANT_WIDTHS, type VariantWidth } from '../files/image_variants';
import { mayWriteFile, type RuleSet } from '../rules/access_checks';
import type { Authenticate } from './authenticate';
import { FILE_CSP, safeFileName } from './security_headers';

export function downloadUrl(file: StoredFile): string {
  return `${FILES_PATH}/${file.path}?token=${file.token}`;
}

/**
 * The width asked for by `w`: nothing for the original, else one of `VARIANT_WIDTHS` written as
 * a plain number; anything else is refused, so sizes cannot be made up one request at a time.
 */
function askedWidth(w: unknown): VariantWidth | undefined {
  if (w === undefined) return undefined;
  const width = typeof w === 'string' && /^[1-9][0-9]{0,4}$/.test(w) ? Number(w) : NaN;
  if (!isVariantWidth(width)) {
    throw new FileStoreError(
      'invalid-argument',
      `A picture is served at the widths ${VARIANT_WIDTHS.join(', ')} or as it was uploaded.`,
    );
  }
  return width;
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
      const file = await files.upload(path, bytes);
      return {
        path,
        downloadUrl: downloadUrl(file),
        contentType: file.contentType,
        size: file.size,
      } satisfies UploadResponse;
    });

    scope.get<{ Params: PathParams }>(`${FILES_PATH}/:folder/:name/meta`, async (request) => {
      const path = await writable(request);
      const file = await files.get(path);
      if (!file) throw new FileStoreError('not-found', 'There is no file at that path.');
      return {
        path,
        downloadUrl: downloadUrl(file),
        contentType: file.contentType,
        size: file.size,
      };
    });

    // `?w=<width>` asks for a smaller WebP copy of a picture; the original otherwise, and also
    // when the file has no copies (not a picture the server can read, or it is busy).
    scope.get<{ Params: PathParams; Querystring: { token?: string; w?: string } }>(
      `${FILES_PATH}/:folder/:name`,
      async (request, reply) => {
        const path = checkFilePath([request.params.folder, request.params.name]);
        const file = await files.get(path);
        const missing = () => new FileStoreError('not-found', 'There is no file at that address.');
        // A wrong token answers exactly like a missing file.
        if (!file || request.query.token !== file.token) throw missing();
        const width = askedWidth(request.query.w);
        const sent = await (width === undefined ? files.original(file) : files.sized(file, width));
        // Replaced between the two reads: the address asked for is gone.
        if (!sent) throw missing();
        const name = safeFileName(request.params.name);
        const copy = sent.copy;
        // Shown in the browser as what it is, sandboxed: never run as a page of this server.
        const disposition = `inline; filename="${copy ? `${name}-${width}w.webp` : name}"`;
        return (
          reply
            .header('Content-Type', sent.contentType)
            .header('Content-Length', String(sent.size))
            // An original sent in place of a copy that may yet be made is not kept for long.
            .header(
              'Cache-Control',
              sent.lasting ? 'public, max-age=31536000, immutable' : 'public, max-age=600',
            )
            .header('X-Content-Type-Options', 'nosniff')
            .header('Content-Disposition', disposition)
            .header('Content-Security-Policy', FILE_CSP)
            .send(sent.body)
        );
      },
    );
  });
}
