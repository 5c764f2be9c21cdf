import { CodedError, codeGuard } from './errors';

/** Failure codes of the authentication service. */
export const AUTH_ERROR_CODES = [
  'invalid-email',
  'weak-password',
  'email-already-in-use',
  'invalid-credential',
  'too-many-requests',
  'network-request-failed',
  'user-token-expired',
  'no-current-user',
  'invalid-argument',
  'internal',
] as const;
export type AuthErrorCode = (typeof AUTH_ERROR_CODES)[number];

export class AuthError extends CodedError<AuthErrorCode> {
  override readonly name = 'AuthError';
}

export const isAuthErrorCode = codeGuard(AUTH_ERROR_CODES);

export const AUTH_HTTP_STATUS: Record<AuthErrorCode, number> = {
  'invalid-email': 400,
  'weak-password': 400,
  'email-already-in-use': 409,
  'invalid-credential': 401,
  'too-many-requests': 429,
  'network-request-failed': 503,
  'user-token-expired': 401,
  'no-current-user': 401,
  'invalid-argument': 400,
  internal: 500,
};

export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 1024;
export const ID_TOKEN_SECONDS = 3600;

/** A signed-in user as the server describes it. */
export interface WireUser {
  uid: string;
  email: string;
  displayName: string | null;
  photoURL: string | null;
}

/** What sign-up, sign-in and a token refresh answer. */
export interface SessionResponse {
  user: WireUser;
  idToken: string;
  refreshToken: string;
  /** Seconds until `idToken` expires. */
  expiresIn: number;
  claims: Record<string, unknown>;
}

export const AUTH_PATHS = {
  signUp: '/api/auth/sign-up',
  signIn: '/api/auth/sign-in',
  token: '/api/auth/token',
  signOut: '/api/auth/sign-out',
  user: '/api/auth/user',
  profile: '/api/auth/profile',
} as const;

/** Failure codes of the file store. */
export const FILE_ERROR_CODES = [
  'invalid-argument',
  'unsupported-file-type',
  'file-too-large',
  'permission-denied',
  'not-found',
  'unavailable',
  'internal',
] as const;
export type FileErrorCode = (typeof FILE_ERROR_CODES)[number];

export class FileStoreError extends CodedError<FileErrorCode> {
  override readonly name = 'FileStoreError';
}

export const isFileErrorCode = codeGuard(FILE_ERROR_CODES);

export const FILE_HTTP_STATUS: Record<FileErrorCode, number> = {
  'invalid-argument': 400,
  'unsupported-file-type': 415,
  'file-too-large': 413,
  'permission-denied': 403,
  'not-found': 404,
  unavailable: 503,
  internal: 500,
};

export const MAX_FILE_BYTES = 10 * 1024 * 1024;
/** Files live at `${FILES_PATH}/<segment>/<segment>`; downloads carry `?token=`. */
export const FILES_PATH = '/api/files';

/**
 * Widths, in pixels, of the smaller WebP copies the file store makes of every uploaded picture;
 * a copy is asked for with `&w=<width>` on the picture's download address.
 */
export const PICTURE_COPY_WIDTHS = [200, 600, 1200] as const;
export type PictureCopyWidth = (typeof PICTURE_COPY_WIDTHS)[number];

export interface UploadResponse {
  path: string;
  downloadUrl: string;
  contentType: string;
  size: number;
}
