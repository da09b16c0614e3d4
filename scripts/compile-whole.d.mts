/**
 * Types the step that marks built files for whole compilation.
 */
export const COMPILE_WHOLE: string;
export function compileWhole(appDir: string, files: readonly string[]): void;
