/*
 * Drives WritesPausedService with a hand-operated pause signal and a fake toast controller, and
 * checks which notices appear, for how long and in which language. Each toast the service creates
 * is recorded in order, so its text, duration and dismissal can be read after every signal. The
 * texts come from the real translation files.
 */
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { WRITES_PAUSED } from '../backend/tokens';
import { provideTestTranslations } from './translations.testing';
import { BACK_NOTICE_MS } from './writes-paused-notice';
import { WritesPausedService } from './writes-paused.service';

interface ShownToast {
  readonly options: { message: string; duration: number; position: string; buttons?: unknown };
  presented: boolean;
  dismissed: boolean;
}

async function setUp(language: string) {
  // Does nothing until the service subscribes and its listener takes this place.
  let tell: (paused: boolean) => void = () => undefined;
  const toasts: ShownToast[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideTestTranslations(),
      {
        provide: WRITES_PAUSED,
        // Stands in for the backend's signal: it takes a listener and returns the function that
        // ends the subscription.
        useValue: (listener: (paused: boolean) => void) => {
          tell = listener;
          return () => undefined;
        },
      },
      {
        provide: ToastController,
        useValue: {
          create: async (options: ShownToast['options']) => {
            // Recorded at creation with both flags down, so a toast created but never presented
            // can be told apart.
            const shown: ShownToast = { options, presented: false, dismissed: false };
            toasts.push(shown);
            return {
              present: async () => void (shown.presented = true),
              dismiss: async () => void (shown.dismissed = true),
            };
          },
        },
      },
    ],
  });
  // The language must be loaded before any notice, because the notice reads its text with
  // `instant`, which does not wait.
  await firstValueFrom(TestBed.inject(TranslateService).use(language));
  const service = TestBed.inject(WritesPausedService);
  // Passes the signal on, then returns the service's promise, so awaiting `tell` waits until the
  // notice has been handled.
  return { tell: (paused: boolean) => (tell(paused), service.whenShown()), toasts };
}

describe('the notice that the server saves nothing for now', () => {
  it.each([
    { language: 'en', paused: /cannot save anything/, back: /saving changes again/ },
    { language: 'ku_b', paused: /نەشێت چ تشتان پاشەکەفت بکەت/, back: /دیسان گوهۆڕینان/ },
  ])('stays while paused and gives way to a short word once back ($language)', async (c) => {
    const { tell, toasts } = await setUp(c.language);
    await tell(true);
    expect(toasts).toHaveLength(1);
    expect(toasts[0].options.message).toMatch(c.paused);
    // It stays, and takes no focus: no buttons to hold it.
    expect(toasts[0].options.duration).toBe(0);
    expect(toasts[0].options.buttons).toBeUndefined();
    expect(toasts[0].presented).toBe(true);
    // The return first dismisses the held toast and then creates a second one with its own
    // duration.
    await tell(false);
    expect(toasts[0].dismissed).toBe(true);
    expect(toasts[1].options.message).toMatch(c.back);
    expect(toasts[1].options.duration).toBe(BACK_NOTICE_MS);
  });

  it('shows a pause that comes again after the word that the server was back', async () => {
    const { tell, toasts } = await setUp('en');
    await tell(true);
    await tell(false);
    await tell(true);
    // Three signals give three toasts: 0 stays, 3000 goes by itself, 0 stays again.
    expect(toasts.map((t) => t.options.duration)).toEqual([0, BACK_NOTICE_MS, 0]);
    expect(toasts[2].dismissed).toBe(false);
  });
});
