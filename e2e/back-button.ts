// The phone's Back button, as the journeys press it.
import type { Page } from 'playwright-core';

// Ionic starts listening for the phone's Back button only once the page is first idle, after
// the first screen is drawn; a press before that goes unheard. A journey presses Back as a
// user who waited for the app would: once the document listens for it.
export async function pressBack(page: Page, waitMs = 10_000): Promise<void> {
  const devtools = await page.context().newCDPSession(page);
  try {
    const { result } = await devtools.send('Runtime.evaluate', { expression: 'document' });
    const listening = async () => {
      const { listeners } = await devtools.send('DOMDebugger.getEventListeners', {
        objectId: result.objectId!,
      });
      return listeners.some((listener) => listener.type === 'backbutton');
    };
    const until = Date.now() + waitMs;
    while (!(await listening())) {
      if (Date.now() > until)
        throw new Error(`the page did not listen for Back within ${waitMs} ms`);
      await page.waitForTimeout(50);
    }
  } finally {
    await devtools.detach();
  }
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}
