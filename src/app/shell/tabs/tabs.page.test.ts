/*
 * Tests the tab shell with a stub for the notifications and with test translations: the home tab
 * it selects on creation, the buttons' order, links and reader names, and the unread badge. The
 * selection test runs on fake timers, while the others read the DOM right after change detection.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { IonTabs, provideIonicAngular } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { NotificationService } from '../../core/notification.service';
import { TabsPage } from './tabs.page';
import { provideTestTranslations } from '../../core/translations.testing';

/** The notifications as the tab bar sees them: a count, and a follow that is counted. */
function notifications(unread = 0) {
  // A signal, as the template reads it: a test sets a new count and the next detectChanges shows
  // it.
  const count = signal(unread);
  const follows = { started: 0, stopped: 0 };
  const service = {
    unread: count,
    follow: () => {
      follows.started++;
      // The function returned stands for the unsubscribe that the page keeps and calls when it is
      // destroyed.
      return () => void follows.stopped++;
    },
  };
  return { count, follows, provider: { provide: NotificationService, useValue: service } };
}

/** Each tab button's text for readers, its hidden texts joined. */
function readerNames(root: HTMLElement): string[] {
  // The texts are joined with a space, so a button with "Profile" and "2 unread" gives "Profile 2
  // unread". A hidden text left in place but empty would give "Profile " with a trailing space and
  // fail the comparison.
  return [...root.querySelectorAll('ion-tab-button')].map((b) =>
    [...b.querySelectorAll('.reader-text')].map((t) => t.textContent?.trim()).join(' '),
  );
}

describe('TabsPage', () => {
  // Runs after a failed test too, so the fake clock never leaks into the next one.
  afterEach(() => vi.useRealTimers());

  it('selects the home tab through a zero-delay timer, whatever tab was asked for', async () => {
    vi.useFakeTimers();
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        provideRouter([]),
        provideTestTranslations(),
        notifications().provider,
      ],
    });
    const fixture = TestBed.createComponent(TabsPage);
    // The template's elements exist once the component is created, so IonTabs can be found before
    // the first change detection.
    const tabs = fixture.debugElement.query((d) => d.componentInstance instanceof IonTabs)
      .componentInstance as IonTabs;
    // Has to be in place before detectChanges, which runs ngOnInit and so starts the timer. The
    // real select is replaced, so no navigation is tried against the empty route table.
    const select = vi.spyOn(tabs, 'select').mockResolvedValue(true);
    fixture.detectChanges();

    expect(select).not.toHaveBeenCalled();
    // Moves the fake clock by 0 ms, which is enough to fire a zero-delay timer. The check above
    // shows that the selection was not made directly in ngOnInit.
    await vi.advanceTimersByTimeAsync(0);
    expect(select).toHaveBeenCalledExactlyOnceWith('catagory');
  });

  it('shows the five tabs in order, each a link named for readers in the chosen language', () => {
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        provideRouter([]),
        provideTestTranslations(),
        notifications().provider,
      ],
    });
    const fixture = TestBed.createComponent(TabsPage);
    fixture.detectChanges();
    const buttons = [...fixture.nativeElement.querySelectorAll('ion-tab-button')] as Element[];
    expect(buttons.map((b) => b.getAttribute('tab'))).toEqual([
      'catagory',
      'searchtab',
      'show-all-questions',
      'foryou',
      'profile',
    ]);
    // An address puts the button's link in the Tab order; the icons say nothing to readers.
    expect(buttons.map((b) => (b as HTMLIonTabButtonElement).href)).toEqual([
      '/tabs/catagory',
      '/tabs/searchtab',
      '/tabs/show-all-questions',
      '/tabs/foryou',
      '/tabs/profile',
    ]);
    // Also fails for a button without an icon, since undefined is not 'true'.
    expect(
      buttons.every((b) => b.querySelector('ion-icon')?.getAttribute('aria-hidden') === 'true'),
    ).toBe(true);
    expect(readerNames(fixture.nativeElement)).toEqual([
      'Home',
      'Search',
      'Questions',
      'Your List',
      'Profile',
    ]);

    // The names are read again without a wait, so the test translations must be there as soon as
    // the language is switched.
    TestBed.inject(TranslateService).use('ku_b');
    fixture.detectChanges();
    expect(readerNames(fixture.nativeElement)).toEqual([
      'سەرەکی',
      'لێگەڕیان',
      'پرسیار',
      'لیستا تە',
      'پرۆفایل',
    ]);
  });

  it('follows the notifications while it lives and shows the unread count on the profile tab', () => {
    const n = notifications(2);
    TestBed.configureTestingModule({
      providers: [provideIonicAngular(), provideRouter([]), provideTestTranslations(), n.provider],
    });
    const fixture = TestBed.createComponent(TabsPage);
    fixture.detectChanges();
    // Gives null when the badge element is absent, which tells a removed badge from one that is
    // shown empty.
    const badge = () =>
      (fixture.nativeElement as HTMLElement)
        .querySelector('ion-tab-button[tab="profile"] .unread-count')
        ?.textContent?.trim() ?? null;
    const profileName = () => readerNames(fixture.nativeElement).at(-1);
    expect(n.follows).toEqual({ started: 1, stopped: 0 });
    expect([badge(), profileName()]).toEqual(['2', 'Profile 2 unread']);
    n.count.set(1);
    fixture.detectChanges();
    expect([badge(), profileName()]).toEqual(['1', 'Profile 1 unread']);
    n.count.set(0);
    fixture.detectChanges();
    // At zero the badge is taken out rather than shown as "0", and the name loses its unread part.
    expect([badge(), profileName()]).toEqual([null, 'Profile']);
    // The test never awaits, so the timer from ngOnInit is still pending here. ngOnDestroy clears
    // it and ends the follow, which moves stopped from 0 to 1.
    fixture.destroy();
    expect(n.follows).toEqual({ started: 1, stopped: 1 });
  });
});
