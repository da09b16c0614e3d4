import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { IonTabs, provideIonicAngular } from '@ionic/angular';
import { NotificationService } from '../../core/notification.service';
import { TabsPage } from './tabs.page';

/** The notifications as the tab bar sees them: a count, and a follow that is counted. */
function notifications(unread = 0) {
  const count = signal(unread);
  const follows = { started: 0, stopped: 0 };
  const service = {
    unread: count,
    // Returns the stop function, as the page expects: it keeps the result and calls it on destroy,
    // which raises `stopped`.
    follow: () => {
      follows.started++;
      return () => void follows.stopped++;
    },
  };
  return { count, follows, provider: { provide: NotificationService, useValue: service } };
}

describe('TabsPage', () => {
  // Only the first test fakes the timers; putting the real ones back here keeps that from reaching
  // the others, even when it fails.
  afterEach(() => vi.useRealTimers());

  it('selects the home tab through a zero-delay timer, whatever tab was asked for', async () => {
    vi.useFakeTimers();
    TestBed.configureTestingModule({
      providers: [provideIonicAngular(), provideRouter([]), notifications().provider],
    });
    const fixture = TestBed.createComponent(TabsPage);
    const tabs = fixture.debugElement.query((d) => d.componentInstance instanceof IonTabs)
      .componentInstance as IonTabs;
    // The spy must be in place before `detectChanges()`, which runs `ngOnInit` and so starts the
    // timer. The mocked result also keeps the real `select` from navigating, as there are no
    // routes to go to.
    const select = vi.spyOn(tabs, 'select').mockResolvedValue(true);
    fixture.detectChanges();

    expect(select).not.toHaveBeenCalled();
    // Advancing by 0 ms is enough to fire a zero-delay timer, and the async form lets promise
    // callbacks run as well.
    await vi.advanceTimersByTimeAsync(0);
    expect(select).toHaveBeenCalledExactlyOnceWith('catagory');
  });

  it('shows the five tabs in order', () => {
    TestBed.configureTestingModule({
      providers: [provideIonicAngular(), provideRouter([]), notifications().provider],
    });
    const fixture = TestBed.createComponent(TabsPage);
    fixture.detectChanges();
    const tabs = [...fixture.nativeElement.querySelectorAll('ion-tab-button')].map((b: Element) =>
      b.getAttribute('tab'),
    );
    expect(tabs).toEqual(['catagory', 'searchtab', 'show-all-questions', 'foryou', 'profile']);
  });

  it('follows the notifications while it lives and shows the unread count on the profile tab', () => {
    const n = notifications(2);
    TestBed.configureTestingModule({
      providers: [provideIonicAngular(), provideRouter([]), n.provider],
    });
    const fixture = TestBed.createComponent(TabsPage);
    fixture.detectChanges();
    // Looks the element up afresh at each call, because the badge comes and goes with the count;
    // null means that there is no badge at all.
    const badge = () =>
      (fixture.nativeElement as HTMLElement)
        .querySelector('ion-tab-button[tab="profile"] .unread-count')
        ?.textContent?.trim() ?? null;
    expect(n.follows).toEqual({ started: 1, stopped: 0 });
    expect(badge()).toBe('2');
    n.count.set(1);
    fixture.detectChanges();
    expect(badge()).toBe('1');
    // At zero the badge is expected to disappear, not to show '0'.
    n.count.set(0);
    fixture.detectChanges();
    expect(badge()).toBeNull();
    fixture.destroy();
    expect(n.follows).toEqual({ started: 1, stopped: 1 });
  });
});
