/**
 * Types for the helpers that find the first screen's chunks from main.js and preload them in
 * index.html.
 */
export const START_CHUNKS: readonly string[];
export function staticImports(code: string): string[];
export function dynamicImports(code: string): string[];
/**
 * `read` must answer synchronously, and it is never called for `main`.
 */
export function preloadClosure(
  roots: readonly string[],
  read: (file: string) => string,
  main: string,
): string[];
export function withPreloads(html: string, files: readonly string[]): string;
export function mainScript(html: string): string;
export function startRoots(mainCode: string, names: readonly string[]): string[];
export function addStartPreloads(appDir: string, names?: readonly string[]): string[];
export function fileOf(specifier: string): string | null;
