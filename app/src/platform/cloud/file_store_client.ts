import { requestJson } from './http_json';
import {
  FILES_PATH,
  FileStoreError,
  isFileErrorCode,
  MAX_FILE_BYTES,
  type UploadResponse,
} from '@pantrova/shared';

// ---- the client API the app codes against ----

/** Where a file is, such as "profile_images/<uid>.jpg". */
export interface FileRef {
  /** The path from the root, segments joined by "/"; "" for the root. */
  readonly fullPath: string;
  /** The last segment; "" for the root. */
  readonly name: string;
  /** The reference one or more segments further down ("a/b" counts as two). */
  child(path: string): FileRef;
}

export interface UploadResult {
  ref: FileRef;
  /** Absolute address anyone can download the file from; it changes with every upload. */
  downloadUrl: string;
  /** The image type the server read from the bytes. */
  contentType: string;
  size: number;
}

/** How far an upload has come: bytes sent of the whole body. */
export type UploadProgress = (sent: number, total: number) => void;

export interface PutOptions {
  /** Told as the bytes go out, from 0 to the whole size; the last call is the whole size. */
  onProgress?: UploadProgress;
}

export interface FileStoreClient {
  /** A reference from the root; each argument may hold several segments separated by "/". */
  ref(...segments: string[]): FileRef;
  /** Stores the bytes at the reference, replacing what was there; done when the server has them. */
  put(ref: FileRef, data: Blob | Uint8Array, options?: PutOptions): Promise<UploadResult>;
  /** The current download address of the file at the reference. */
  getDownloadURL(ref: FileRef): Promise<string>;
}

// ---- the implementation on the Pantrova server ----

export interface RemoteFileStoreClientOptions {
  /** Where the server is, such as "https://pantrova.example"; the page's origin by default. */
  baseUrl?: string;
  fetch?: typeof globalThis.fetch;
  /** The signed-in user's ID token, sent as a bearer token when there is one. */
  getAuthToken?: () => Promise<string | null>;
  /**
   * What sends an upload whose progress is asked for: fetch cannot tell how much of a body has
   * gone out, an XMLHttpRequest can. The browser's by default; without one such an upload is
   * sent with `fetch` and its progress told once, when it is done.
   */
  XMLHttpRequest?: typeof globalThis.XMLHttpRequest;
}

function splitPath(parts: readonly string[]): string[] {
  return parts.flatMap((p) => p.split('/')).filter((s) => s !== '');
}

class Ref implements FileRef {
  constructor(readonly segments: readonly string[]) {}
  get fullPath(): string {
    return this.segments.join('/');
  }
  get name(): string {
    return this.segments[this.segments.length - 1] ?? '';
  }
  child(path: string): FileRef {
    return new Ref([...this.segments, ...splitPath([path])]);
  }
}

/**
 * A `fetch` for one upload, made with an XMLHttpRequest so that the bytes sent can be told. It
 * answers as fetch would: a Response for any status, a TypeError when no answer came.
 */
function fetchWithProgress(
  Xhr: typeof globalThis.XMLHttpRequest,
  onProgress: UploadProgress,
): typeof globalThis.fetch {
  return (input, init) =>
    new Promise<Response>((resolve, reject) => {
      const xhr = new Xhr();
      xhr.open(init?.method ?? 'GET', String(input));
      for (const [name, value] of Object.entries((init?.headers ?? {}) as Record<string, string>))
        xhr.setRequestHeader(name, value);
      xhr.upload.addEventListener('progress', (e) => {
        if (e.lengthComputable) onProgress(e.loaded, e.total);
      });
      xhr.addEventListener('load', () =>
        resolve(
          new Response(xhr.status === 204 ? null : xhr.responseText, {
            status: xhr.status,
            headers: { 'content-type': xhr.getResponseHeader('content-type') ?? '' },
          }),
        ),
      );
      const fail = () => reject(new TypeError('the upload got no answer'));
      xhr.addEventListener('error', fail);
      xhr.addEventListener('abort', fail);
      xhr.addEventListener('timeout', fail);
      xhr.send((init?.body ?? null) as XMLHttpRequestBodyInit | null);
    });
}

function segmentsOf(ref: FileRef): readonly string[] {
  return ref instanceof Ref ? ref.segments : splitPath([ref.fullPath]);
}

/**
 * Files on the Pantrova server: uploads with the signed-in user's token, answered with a download
 * address that needs no sign-in. Which paths a user may write is the server's to decide.
 */
export class RemoteFileStoreClient implements FileStoreClient {
  private readonly base: string;
  private readonly fetch: typeof globalThis.fetch;

  constructor(private readonly options: RemoteFileStoreClientOptions = {}) {
    const base = (options.baseUrl ?? globalThis.location?.origin ?? '').replace(/\/+$/, '');
    if (!/^https?:\/\//.test(base)) {
      throw new Error(`the file store needs an http(s) base address, not "${base}"`);
    }
    this.base = base;
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  ref(...segments: string[]): FileRef {
    return new Ref(splitPath(segments));
  }

  async put(
    ref: FileRef,
    data: Blob | Uint8Array,
    options: PutOptions = {},
  ): Promise<UploadResult> {
    const size = data instanceof Uint8Array ? data.byteLength : data.size;
    if (size > MAX_FILE_BYTES) {
      // Refused here rather than after sending megabytes the server would turn away.
      throw new FileStoreError(
        'file-too-large',
        `Files are at most ${MAX_FILE_BYTES / 1024 / 1024} MiB.`,
      );
    }
    const type = data instanceof Uint8Array ? '' : data.type;
    const { onProgress } = options;
    const Xhr = this.options.XMLHttpRequest ?? globalThis.XMLHttpRequest;
    const send = onProgress && Xhr ? fetchWithProgress(Xhr, onProgress) : this.fetch;
    onProgress?.(0, size);
    const answer = await this.call<UploadResponse>(
      ref,
      '',
      {
        method: 'PUT',
        headers: { 'content-type': type || 'application/octet-stream' },
        body: data as BodyInit,
      },
      send,
    );
    onProgress?.(size, size);
    return this.result(ref, answer);
  }

  async getDownloadURL(ref: FileRef): Promise<string> {
    const answer = await this.call<UploadResponse>(ref, '/meta', { method: 'GET', headers: {} });
    return this.result(ref, answer).downloadUrl;
  }

  private result(ref: FileRef, answer: UploadResponse): UploadResult {
    if (typeof answer.downloadUrl !== 'string') {
      throw new FileStoreError('internal', 'The server gave an answer that could not be read.');
    }
    return {
      ref,
      // The server answers addresses relative to itself.
      downloadUrl: new URL(answer.downloadUrl, this.base + '/').href,
      contentType: String(answer.contentType),
      size: Number(answer.size),
    };
  }

  private async token(): Promise<string | null> {
    try {
      return (await this.options.getAuthToken?.()) ?? null;
    } catch (e) {
      throw new FileStoreError(
        'unavailable',
        `No sign-in token could be had: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
  }

  /** One request about the file at `ref`; every failure becomes a FileStoreError. */
  private async call<T>(
    ref: FileRef,
    suffix: string,
    init: RequestInit & { headers: Record<string, string> },
    send: typeof globalThis.fetch = this.fetch,
  ): Promise<T> {
    const path = segmentsOf(ref).map(encodeURIComponent).join('/');
    const token = await this.token();
    if (token) init.headers.authorization = `Bearer ${token}`;
    const outcome = await requestJson<T>(send, `${this.base}${FILES_PATH}/${path}${suffix}`, init);
    if (outcome.ok) return outcome.body;
    if (outcome.reason === 'unreachable') {
      throw new FileStoreError(
        'unavailable',
        'The Pantrova server cannot be reached. Check the connection and try again.',
      );
    }
    if (outcome.reason === 'unreadable') {
      throw new FileStoreError('internal', 'The server answered something other than JSON.');
    }
    if (isFileErrorCode(outcome.code))
      throw new FileStoreError(outcome.code, outcome.message ?? outcome.code);
    // A sign-in the server does not take (an expired token) is an account error there.
    if (outcome.status === 401) {
      throw new FileStoreError(
        'permission-denied',
        outcome.message ?? 'The sign-in was not accepted.',
      );
    }
    if (outcome.gateway) {
      throw new FileStoreError(
        'unavailable',
        `The server is unavailable (HTTP ${outcome.status}).`,
      );
    }
    throw new FileStoreError('internal', `The server answered HTTP ${outcome.status}.`);
  }
}
