// PDF.js behind a small interface, in a chunk of its own: imported only when a preview opens.
import { GlobalWorkerOptions, getDocument, type PDFDocumentProxy } from 'pdfjs-dist';

// Copied beside the app by the build (see angular.json).
GlobalWorkerOptions.workerSrc = 'assets/pdfjs/pdf.worker.min.mjs';

// Parts of 64 kB asked with Range, nothing fetched ahead: page 1 shows after the file's end
// (its table of objects) and page 1's own objects have arrived, not the whole file.
const RANGE_CHUNK = 65536;

export interface PdfPage {
  /** Size in CSS pixels at scale 1. */
  readonly width: number;
  readonly height: number;
  /** Draws the page into the canvas at the scale, sharp on the screen's pixel ratio. */
  draw(canvas: HTMLCanvasElement, scale: number): Promise<void>;
}

export interface PdfFile {
  readonly pageCount: number;
  page(n: number): Promise<PdfPage>;
  close(): void;
}

/**
 * Asks for the reader's worker, so that the app's offline copy holds it, with this chunk, before
 * a kept document is first previewed with no connection.
 */
export async function fetchReader(): Promise<void> {
  await fetch(GlobalWorkerOptions.workerSrc);
}

/** Opens the PDF at an address, or in bytes already on the device. */
export async function openPdf(source: string | Uint8Array): Promise<PdfFile> {
  const task = getDocument({
    ...(typeof source === 'string' ? { url: source } : { data: source }),
    rangeChunkSize: RANGE_CHUNK,
    disableAutoFetch: true,
    disableStream: true,
    isEvalSupported: false,
  });
  const pdf: PDFDocumentProxy = await task.promise;
  return {
    pageCount: pdf.numPages,
    async page(n) {
      const page = await pdf.getPage(n);
      const base = page.getViewport({ scale: 1 });
      return {
        width: base.width,
        height: base.height,
        async draw(canvas, scale) {
          const ratio = globalThis.devicePixelRatio || 1;
          const viewport = page.getViewport({ scale: scale * ratio });
          canvas.width = Math.floor(viewport.width);
          canvas.height = Math.floor(viewport.height);
          canvas.style.width = `${Math.floor(viewport.width / ratio)}px`;
          canvas.style.height = `${Math.floor(viewport.height / ratio)}px`;
          const context = canvas.getContext('2d');
          if (!context) throw new Error('no 2d canvas');
          await page.render({ canvasContext: context, viewport }).promise;
        },
      };
    },
    close() {
      void task.destroy();
    },
  };
}
