/**
 * Types the compression step, which resolves to the number of files compressed.
 */
export function precompress(appDir: string): Promise<number>;
