// Vitest global setup of the browser journeys: build the app once per run when it is missing
// or older than the sources.
import path from 'node:path';
import { buildIfStale } from '../scripts/app-build.mjs';
import { e2eBuildOutput } from './paths';

export default function setup(): void {
  buildIfStale(path.resolve(__dirname, '..'), e2eBuildOutput());
}
