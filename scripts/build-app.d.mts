/**
 * Types the build-freshness helpers for TypeScript callers; env defaults to process.env.
 */
export function buildInputsHash(root: string, env?: NodeJS.ProcessEnv): string;
export function upToDate(root: string, env?: NodeJS.ProcessEnv): boolean;
