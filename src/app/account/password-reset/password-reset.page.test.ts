/*
 * Runs the page class against a stub user service and a stub toast controller, so no mail is asked
 * for and no toast is drawn. setUp builds a new page with its own toast list and spy; a test then
 * drives the page through setEmail and resetPassword and compares what the two stubs received.
 */
import { TestBed } from '@angular/core/testing';
import { ToastController, provideIonicAngular } from '@ionic/angular';
import type { ToastOptions } from '@ionic/angular';
import { UserService } from '../../core/user.service';
import { PasswordResetPage } from './password-reset.page';
import { provideTestTranslations } from '../../core/translations.testing';

function setUp() {
  const toasts: ToastOptions[] = [];
  const sendResetPasswordLink = vi.fn();
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      provideTestTranslations(),
      { provide: UserService, useValue: { sendResetPasswordLink } },
      {
        provide: ToastController,
        useValue: {
          create: async (options: ToastOptions) => ({
            // Recorded on present(), not on create(), so a toast that was built but not presented
            // would leave the list empty.
            present: async () => void toasts.push(options),
          }),
        },
      },
    ],
  });
  const page = TestBed.createComponent(PasswordResetPage).componentInstance;
  return { page, toasts, sendResetPasswordLink };
}

describe('PasswordResetPage', () => {
  it('warns in red for two seconds about an empty address and sends nothing', async () => {
    const { page, toasts, sendResetPasswordLink } = setUp();
    await page.resetPassword();
    expect(toasts).toEqual([
      { message: 'Please enter your email!', color: 'danger', duration: 2000, position: 'bottom' },
    ]);
    expect(sendResetPasswordLink).not.toHaveBeenCalled();
  });

  it('asks for the reset mail with the address exactly as typed, from outside the app', async () => {
    const { page, toasts, sendResetPasswordLink } = setUp();
    // The leading space and the capitals must arrive unchanged: trimming or lower-casing would
    // fail here.
    page.setEmail(' Rojin@Example.com');
    await page.resetPassword();
    expect(sendResetPasswordLink).toHaveBeenCalledExactlyOnceWith(' Rojin@Example.com', 'out');
    expect(toasts).toEqual([]);
  });
});
