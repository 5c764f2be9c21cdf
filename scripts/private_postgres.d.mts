/**
 * Types the helpers that find, install and start a temporary PostgreSQL; whoever starts one must
 * call `stop()` to remove it.
 */
export function findPostgresBin(): string | null;
export function ensurePostgres(log?: (line: string) => void): string | null;
export interface PrivatePostgres {
  url: string;
  port: number;
  dir: string;
  stop(): void;
}
export function startPrivatePostgres(options?: {
  bin?: string;
  parent?: string;
  maxConnections?: number;
  sharedBuffers?: string;
}): Promise<PrivatePostgres>;
