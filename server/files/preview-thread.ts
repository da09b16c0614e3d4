// The thread that reads Office files for their text previews, apart from the file store's own
// thread: a crafted file costs this thread's time and heap, both bounded, and never the file
// reads and uploads of everyone else.
import { readFile } from 'node:fs/promises';
import { parentPort } from 'node:worker_threads';
import { officePreview, type PreviewBounds, type PreviewOutcome } from './office-preview';

export interface PreviewJob {
  readonly file: string;
  readonly bounds: PreviewBounds;
}

export type PreviewReply = PreviewOutcome | { readonly kind: 'ready' };

const port = parentPort!;
port.on('message', (job: PreviewJob) => {
  readFile(job.file).then(
    (bytes) => port.postMessage(officePreview(bytes, job.bounds) satisfies PreviewReply),
    () => port.postMessage({ kind: 'none' } satisfies PreviewReply),
  );
});
port.postMessage({ kind: 'ready' } satisfies PreviewReply);
