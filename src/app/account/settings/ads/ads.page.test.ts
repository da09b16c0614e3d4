/*
 * Checks which ad calls the ads screen makes, in what order and with which arguments, and that its
 * switch stays on. The open helper sets the platform kind before the component is created and then
 * calls ionViewWillEnter by hand, since the fixture is created without a router outlet to do it.
 * The page does not wait for its ad calls, so the tests poll the recorded operations until they
 * appear.
 */
import type { ComponentFixture } from '@angular/core/testing';
import { libraryWorld, type LibraryWorld } from '../../../core/screens.testing';
import { AdsPage } from './ads.page';

describe('AdsPage', () => {
  let lib: LibraryWorld;
  // The optional call covers a set-up that failed before lib was assigned.
  afterEach(() => lib?.close());

  async function open(kind: 'ios' | 'android' = 'android'): Promise<ComponentFixture<AdsPage>> {
    lib = await libraryWorld();
    lib.platform.platformKind = kind;
    const fixture = lib.create(AdsPage);
    fixture.detectChanges();
    // The router's first showing of the screen.
    fixture.componentInstance.ionViewWillEnter();
    await fixture.whenStable();
    return fixture;
  }

  it.each([
    ['ios', 'banner-ios'],
    ['android', 'banner-other'],
  ] as const)(
    'on %s asks the status, initialises, then requests the %s banner, twice on the first opening',
    async (kind, adId) => {
      await open(kind);
      // One request comes from ngOnInit and one from ionViewWillEnter, which makes two.
      await vi.waitFor(() =>
        expect(lib.ads.ops().filter((op) => op === 'showBanner')).toHaveLength(2),
      );
      // Keeps the operations up to and including the first banner request: if that request is at
      // index 2, the slice holds three entries.
      const first = lib.ads.ops().slice(0, lib.ads.ops().indexOf('showBanner') + 1);
      expect(first.slice(-1)).toEqual(['showBanner']);
      expect(first.indexOf('status')).toBeLessThan(first.indexOf('initialize'));
      expect(lib.ads.calls.find((c) => c.op === 'initialize')?.arg).toEqual({
        requestTrackingAuthorization: true,
        initializeForTesting: true,
      });
      expect(lib.ads.calls.find((c) => c.op === 'showBanner')?.arg).toEqual({
        adId,
        adSize: 'ADAPTIVE_BANNER',
        position: 'BOTTOM_CENTER',
        margin: 0,
        isTesting: false,
      });
    },
  );

  it('shows a switch that is on and cannot be changed, and the notice', async () => {
    const fixture = await open();
    const toggle = fixture.nativeElement.querySelector('ion-toggle') as HTMLIonToggleElement;
    expect([toggle.checked, toggle.disabled]).toEqual([true, true]);
    // The click must leave the disabled switch as it was.
    toggle.click();
    fixture.detectChanges();
    expect(toggle.checked).toBe(true);
    expect(fixture.nativeElement.querySelector('.hide-text').textContent.trim()).toBe(
      'Tavrin will provide hide Ads soon.',
    );
  });

  it('going back removes the banner, and opening the screen again shows it again', async () => {
    const fixture = await open();
    await vi.waitFor(() =>
      expect(lib.ads.ops().filter((op) => op === 'showBanner')).toHaveLength(2),
    );
    fixture.destroy();
    await vi.waitFor(() => expect(lib.ads.ops().at(-1)).toBe('hideBanner'));
    const again = lib.create(AdsPage);
    again.detectChanges();
    again.componentInstance.ionViewWillEnter();
    // Two requests were already recorded before the removal, so only one placed after hideBanner
    // proves that the new screen asked again.
    await vi.waitFor(() =>
      expect(lib.ads.ops().lastIndexOf('showBanner')).toBeGreaterThan(
        lib.ads.ops().indexOf('hideBanner'),
      ),
    );
  });
});
