// Text previews are read on a thread of their own (preview-thread.ts), one file at a time, each
// within the bounds of the settings. The thread checks its own clock as it reads; should it not
// answer in time all the same, or run out of its bounded heap, it is stopped and the file counts
// as too large to preview. A new thread is started for the next file.
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { startTsThread } from '../infra/ts-thread';
import { WorkQueue } from '../infra/work-queue';
import type { PreviewBounds, PreviewOutcome } from './office-preview';
import type { PreviewJob, PreviewReply } from './preview-thread';

const THREAD = path.join(import.meta.dirname, 'preview-thread.ts');
// Beyond its own bound, the time the thread is given before it is stopped.
const GRACE_MS = 1000;
// Files waiting for the thread; past it a preview is answered "busy".
const QUEUE = 32;
// The heap of the thread: what the parser holds of a part and the text kept, with room to spare.
const HEAP_MB = 64;

interface Running {
  readonly worker: Worker;
  readonly ready: Promise<void>;
  /** Settles the file in hand when the thread answers or stops. */
  settle: ((outcome: PreviewOutcome) => void) | null;
}

export class Previewer {
  private readonly queue = new WorkQueue(1, QUEUE);
  private running: Running | null = null;

  constructor(private readonly bounds: PreviewBounds) {}

  /** Reads the file at `file` on the preview thread; throws QueueFull past the queue. */
  read(file: string): Promise<PreviewOutcome> {
    return this.queue.run(() => this.readNow(file));
  }

  async close(): Promise<void> {
    const r = this.running;
    this.running = null;
    await r?.worker.terminate();
  }

  private async readNow(file: string): Promise<PreviewOutcome> {
    const thread = this.thread();
    try {
      await thread.ready;
    } catch {
      return { kind: 'none' };
    }
    return new Promise<PreviewOutcome>((resolve) => {
      const timer = setTimeout(() => {
        this.stop(thread);
        finish({ kind: 'too-large', bound: 'time' });
      }, this.bounds.timeMs + GRACE_MS);
      const finish = (outcome: PreviewOutcome) => {
        clearTimeout(timer);
        thread.settle = null;
        thread.worker.unref();
        resolve(outcome);
      };
      thread.settle = finish;
      thread.worker.ref();
      thread.worker.postMessage({ file, bounds: this.bounds } satisfies PreviewJob);
    });
  }

  private thread(): Running {
    if (this.running) return this.running;
    const worker = startTsThread(THREAD, {
      resourceLimits: { maxOldGenerationSizeMb: HEAP_MB, maxYoungGenerationSizeMb: 16 },
    });
    let started!: () => void;
    let failed!: (e: Error) => void;
    const running: Running = {
      worker,
      ready: new Promise<void>((resolve, reject) => {
        started = resolve;
        failed = reject;
      }),
      settle: null,
    };
    running.ready.catch(() => undefined);
    worker.on('message', (m: PreviewReply) => {
      if (m.kind === 'ready') started();
      else running.settle?.(m);
    });
    const stopped = (e: Error & { code?: string }) => {
      if (this.running === running) this.running = null;
      failed(e);
      running.settle?.(
        e.code === 'ERR_WORKER_OUT_OF_MEMORY'
          ? { kind: 'too-large', bound: 'memory' }
          : { kind: 'none' },
      );
    };
    worker.on('error', stopped);
    worker.on('exit', () => stopped(new Error('the preview thread stopped')));
    worker.unref();
    this.running = running;
    return running;
  }

  private stop(thread: Running): void {
    if (this.running === thread) this.running = null;
    void thread.worker.terminate();
  }
}
