/**
 * Types for the step that bundles the first screen's chunks into two files.
 */
export const EARLY_CHUNKS: readonly string[];
export const EARLY_BUNDLE: string;
export const START_BUNDLE: string;
export function unhashed(name: string): string;
export function bundleStart(
  appDir: string,
  names?: readonly string[],
  early?: readonly string[],
): Promise<string[]>;
