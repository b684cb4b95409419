/**
 * Types the throwaway server's starter and the handle that controls it.
 */
export function postgresBinDir(): string | null;
export function startPostgres(options?: { durable?: boolean }): Promise<{
  url: string;
  stop(): void;
  halt(): void;
  resume(): void;
}>;
