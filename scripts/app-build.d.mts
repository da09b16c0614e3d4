/**
 * Types the build helpers for TypeScript callers; `buildIfStale` returns true only when that call
 * made a build.
 */
export function appDirOf(outputPath: string): string;
export function isBuildStale(root: string, outputPath: string): boolean;
export function buildIfStale(
  root: string,
  outputPath: string,
  log?: (message: string) => void,
): boolean;
export function buildEnv(): NodeJS.ProcessEnv;
export function buildApp(root: string, outputPath: string, extraArgs?: string[]): void;
