/**
 * Types for the plain JavaScript postgres.mjs, for its TypeScript callers.
 */
export function findPostgresBin(): string | null;
export function startPostgres(opts?: { durable?: boolean; maxConnections?: number }): Promise<{ url: string; stop(): void }>;
