export function appDirOf(outputPath: string): string;
export function isBuildStale(root: string, outputPath: string): boolean;
export function buildIfStale(root: string, outputPath: string, log?: (message: string) => void): boolean;
