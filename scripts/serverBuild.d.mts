/**
 * Types the server's build helpers for TypeScript callers.
 */
export const SERVER_DIST: string;
export const SERVER_FILES: string[];
export function buildServer(options?: {
  outDir?: string;
  /**
   * Replaces the default `main` entry rather than adding to it.
   */
  entries?: Record<string, string>;
}): Promise<string>;
export function scratchBuild(
  name: string,
  entries: Record<string, string>,
): Promise<{ dir: string; remove(): void }>;
