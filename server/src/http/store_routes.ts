import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  STORE_OPS,
  STORE_PATH,
  checkCollectionName,
  checkDocumentId,
  decodeFields,
  decodeQuery,
  invalid,
} from '@pantrova/shared';
import { addressKey } from '../auth/address_key';
import type { GuardedStore } from '../rules/guarded_store';
import { answerBytes, answerText } from '../store/answer_bytes';
import type { RawDocument } from '../store/engine';
import type { Authenticate } from './authenticate';
import {
  COMPRESS_THRESHOLD,
  chooseEncoding,
  compressBody,
  varyOnEncoding,
  type ApiEncoding,
} from './compression';

/** Answer texts of kept answers: the store hands out the same array until the next write. */
const answerTexts = new WeakMap<readonly RawDocument[], string>();

/**
 * The answer as sent uncompressed: the bytes a reader thread made with the page (so this
 * thread neither builds the text nor encodes it), else its text, kept with a kept answer.
 */
function answerJson(docs: readonly RawDocument[]): string | Buffer {
  const bytes = answerBytes(docs);
  if (bytes !== undefined) return bytes;
  let text = answerTexts.get(docs);
  if (text === undefined) {
    text = answerText(docs);
    if (Object.isFrozen(docs)) answerTexts.set(docs, text);
  }
  return text;
}

/**
 * Compressed bytes of kept answers, per encoding: a kept page asked for again is compressed
 * once, not at every request, and goes with its answer when the store drops it.
 */
const compressedAnswers = new WeakMap<
  readonly RawDocument[],
  Partial<Record<ApiEncoding, Promise<Buffer>>>
>();

/**
 * A query's answer as sent: a kept answer compressed here once per encoding, any other as text
 * (which the API's compression hook compresses when the client accepts it).
 */
async function queryAnswer(
  docs: readonly RawDocument[],
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<string | Buffer> {
  const body = answerJson(docs);
  // Below the threshold in code units may still be above it in bytes: the hook decides those.
  if (!Object.isFrozen(docs) || body.length < COMPRESS_THRESHOLD) return body;
  const encoding = chooseEncoding(request.headers['accept-encoding']);
  if (encoding === undefined) return body;
  let kept = compressedAnswers.get(docs);
  if (kept === undefined) compressedAnswers.set(docs, (kept = {}));
  const made = (kept[encoding] ??= compressBody(body, encoding));
  let bytes: Buffer;
  try {
    bytes = await made;
  } catch (err) {
    // Not kept: the next request tries again.
    if (kept[encoding] === made) delete kept[encoding];
    throw err;
  }
  varyOnEncoding(reply);
  void reply.header('Content-Encoding', encoding);
  return bytes;
}

/** Largest accepted request: a document of the maximum size plus room for its envelope. */
export const STORE_BODY_LIMIT = 2 * 1024 * 1024;

function field(body: Record<string, unknown>, name: string): unknown {
  if (!Object.hasOwn(body, name)) throw invalid(`"${name}" is missing`);
  return body[name];
}

/** One-time operations, each a POST of `{op, ...}`; answers are JSON built from the stored text. */
export function registerStoreRoutes(
  app: FastifyInstance,
  store: GuardedStore,
  authenticate: Authenticate,
): void {
  app.post(STORE_PATH, { bodyLimit: STORE_BODY_LIMIT }, async (request, reply) => {
    const caller = await authenticate(request);
    const body = request.body;
    if (body === null || typeof body !== 'object' || Array.isArray(body)) {
      throw invalid('the request must be a JSON object with "op"');
    }
    const req = body as Record<string, unknown>;
    const op = req.op;
    if (typeof op !== 'string' || !(STORE_OPS as readonly string[]).includes(op)) {
      throw invalid(`unknown operation ${JSON.stringify(op ?? null)}`);
    }
    reply.type('application/json; charset=utf-8');
    switch (op) {
      case 'get': {
        const collection = checkCollectionName(field(req, 'collection'));
        const id = checkDocumentId(field(req, 'id'));
        // A document the caller may not read answers as a missing one, word for word.
        const raw = await store.getRaw(caller, collection, id);
        const idJson = JSON.stringify(id);
        return raw === undefined
          ? `{"id":${idJson},"exists":false}`
          : `{"id":${idJson},"exists":true,"data":${raw}}`;
      }
      case 'query': {
        const docs = await store.query(caller, decodeQuery(field(req, 'query')));
        return queryAnswer(docs, request, reply);
      }
      case 'add': {
        const collection = checkCollectionName(field(req, 'collection'));
        // New documents are bounded per address as well as per writer.
        const origin = { address: addressKey(request.ip) };
        const id = await store.add(caller, collection, decodeFields(field(req, 'data')), origin);
        return JSON.stringify({ id });
      }
      case 'update': {
        const collection = checkCollectionName(field(req, 'collection'));
        const id = checkDocumentId(field(req, 'id'));
        await store.update(caller, collection, id, decodeFields(field(req, 'data')));
        return '{}';
      }
      case 'delete': {
        const collection = checkCollectionName(field(req, 'collection'));
        const id = checkDocumentId(field(req, 'id'));
        await store.delete(caller, collection, id);
        return '{}';
      }
    }
    throw invalid('unknown operation');
  });
}
