// Vitest global setup of the browser journeys: build the app once per run when it is missing
// or older than the sources.
import { buildWhenStale } from '../browser-testing/build';

export default function setup(): void {
  buildWhenStale();
}
