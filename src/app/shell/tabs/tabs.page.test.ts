import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { IonTabs, provideIonicAngular } from '@ionic/angular';
import { TabsPage } from './tabs.page';

describe('TabsPage', () => {
  afterEach(() => vi.useRealTimers());

  it('selects the home tab through a zero-delay timer, whatever tab was asked for', async () => {
    vi.useFakeTimers();
    TestBed.configureTestingModule({ providers: [provideIonicAngular(), provideRouter([])] });
    const fixture = TestBed.createComponent(TabsPage);
    const tabs = fixture.debugElement.query((d) => d.componentInstance instanceof IonTabs).componentInstance as IonTabs;
    const select = vi.spyOn(tabs, 'select').mockResolvedValue(true);
    fixture.detectChanges();

    expect(select).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(select).toHaveBeenCalledExactlyOnceWith('catagory');
  });

  it('shows the five tabs in order', () => {
    TestBed.configureTestingModule({ providers: [provideIonicAngular(), provideRouter([])] });
    const fixture = TestBed.createComponent(TabsPage);
    const tabs = [...fixture.nativeElement.querySelectorAll('ion-tab-button')].map((b: Element) => b.getAttribute('tab'));
    expect(tabs).toEqual(['catagory', 'searchtab', 'show-all-questions', 'foryou', 'profile']);
  });
});
