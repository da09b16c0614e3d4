/*
 * Drives a browser through the preview of three kinds of file: a 30-page PDF, a Word document and
 * an EPUB. The two extra records are written straight into the server's store before sign-in, so
 * the app can find them once it loads the catalog. For the PDF, drawn pages and recorded Range
 * headers show what was rendered and how the file was read; for the Word file, the screen is
 * compared with what the server serves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startWorld, type World } from './harness';
import { signInOnLoginScreen } from '../browser-testing/sign-in';
import { uploadFile } from '../browser-testing/uploads';
import { numberedPdf } from '../browser-testing/pdf-fixture';

// Looking inside a document before downloading it.

function eventually<T>(read: () => Promise<T> | T, timeout = 15000) {
  // The caller chains a matcher and awaits it: read runs again until the matcher passes or the
  // timeout ends.
  return expect.poll(read, { timeout });
}

describe('document preview', () => {
  let world: World;
  beforeEach(async () => {
    world = await startWorld();
  });
  afterEach(async () => {
    await world.close();
  });

  it('shows page 1 of a PDF, then the pages scrolled to; the text of a Word file; and says when a kind has no preview', async () => {
    const { page } = world;
    // Each picture is 141 × 141 = 19,881 random bytes (the root of 20,000, rounded down), so the
    // 30 pages come to about 600 KB, enough to tell reading in parts from reading whole.
    const link = await uploadFile(
      world.baseUrl,
      numberedPdf(30, 20_000),
      'notes.pdf',
      'application/pdf',
    );
    // Comes from the demo's own records: neither document added below is a DOCX.
    const docx = world.server.store.list('Documents').find((d) => d.data['fileType'] === 'DOCX');
    world.server.store.set('Documents/preview1', {
      id: 'preview1',
      title: 'Thirty numbered pages',
      pic: '',
      pageNumber: 30,
      fileType: 'PDF',
      language: 'English',
      description: 'A document to look inside before downloading it.',
      creator: ['Tavrin'],
      link,
      tag1: 'pdf',
      tag2: 'preview',
      category: 'IT',
      views: 0,
      downloads: 0,
    });
    // The link is the PDF's again, so it is the record's fileType that has to lead to the
    // no-preview message.
    world.server.store.set('Documents/preview2', {
      id: 'preview2',
      title: 'An electronic book',
      pic: '',
      pageNumber: 12,
      fileType: 'EPUB',
      language: 'English',
      description: 'A kind of file without a preview.',
      creator: ['Tavrin'],
      link,
      tag1: 'epub',
      tag2: 'book',
      category: 'IT',
      views: 0,
      downloads: 0,
    });
    await signInOnLoginScreen(page, world.baseUrl, world.demo.email, world.demo.password);
    await page.locator('app-home-page .categories .category').first().waitFor();
    // The home tab keeps the catalog on the phone a moment after it arrives.
    await page.waitForTimeout(2000);

    // Listening starts before the navigation, so the first request for the file is recorded too;
    // one without a Range header is noted as 'whole'.
    const pdfRequests: string[] = [];
    page.on('request', (r) => {
      if (r.url().startsWith(link)) pdfRequests.push(r.headers()['range'] ?? 'whole');
    });
    await page.goto(`${world.baseUrl}/item/preview1`);
    await page.locator('app-document-page ion-button.preview').click();
    await page.waitForURL('**/preview/preview1');
    const preview = 'app-preview-page';
    await eventually(() => page.locator(`${preview} .page-count`).textContent()).toBe('30 pages');
    await eventually(() => page.locator(`${preview} .page.drawn[data-page="1"]`).count()).toBe(1);
    // Only the pages near the screen are drawn, and the file is read in parts (PDF.js first opens
    // it whole for its headers and drops that request once it knows ranges are served).
    expect(await page.locator(`${preview} .page.drawn[data-page="30"]`).count()).toBe(0);
    expect(pdfRequests.filter((r) => r.startsWith('bytes=')).length).toBeGreaterThan(0);
    await world.screenshot('preview first page');

    // The selector leaves out .drawn: page 30 has its element before it is drawn, and scrolling
    // there is what gets it drawn.
    await page.locator(`${preview} .page[data-page="30"]`).scrollIntoViewIfNeeded();
    await eventually(() => page.locator(`${preview} .page.drawn[data-page="30"]`).count()).toBe(1);
    const before = await page.locator(`${preview} .page[data-page="30"]`).boundingBox();
    await page.locator(`${preview} ion-button.zoom-in`).click();
    // The page takes its new size on a later frame.
    await eventually(
      async () => (await page.locator(`${preview} .page[data-page="30"]`).boundingBox())!.width,
    ).toBeGreaterThan(before!.width * 1.2);

    // A Word document of the demo: the text the server drew from it when it was added.
    await page.goto(`${world.baseUrl}/item/${docx!.id}`);
    await page.locator('app-document-page ion-button.preview').click();
    // Waiting for at least three paragraphs also makes sure the text has arrived before the first
    // one is read below.
    await eventually(
      async () => (await page.locator(`${preview} .text-preview p`).allTextContents()).length,
    ).toBeGreaterThan(2);
    // Fetched by the test itself, outside the page, as an independent source for the comparison.
    const served = (await (await fetch(`${String(docx!.data['link'])}-/preview/`)).json()) as {
      blocks: Array<{ texts: string[] }>;
    };
    expect(await page.locator(`${preview} .text-preview p`).first().textContent()).toBe(
      served.blocks[0].texts[0],
    );
    await world.screenshot('preview docx text');

    await page.goto(`${world.baseUrl}/item/preview2`);
    await page.locator('app-document-page ion-button.preview').click();
    await eventually(() => page.locator(`${preview} .no-preview`).textContent()).toBe(
      'There is no preview for this kind of file. You can download it.',
    );
  });
});
