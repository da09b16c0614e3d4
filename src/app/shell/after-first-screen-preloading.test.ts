/*
 * Checks when AfterFirstScreenPreloading lets a route's code load, using fake timers and a counted
 * load function. A helper starts one preload and completes the first navigation; the tests then
 * either report the screen as drawn or let the waiting time run out.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { of } from 'rxjs';
import { FirstScreen } from '../core/first-screen';
import { AfterFirstScreenPreloading, DRAWN_WAIT_MS } from './after-first-screen-preloading';

@Component({ template: '' })
class Blank {}

describe('AfterFirstScreenPreloading', () => {
  afterEach(() => vi.useRealTimers());

  /** A started preload after the first navigation, and whether it has asked for its code. */
  async function preloadAfterFirstNavigation() {
    vi.useFakeTimers();
    TestBed.configureTestingModule({
      providers: [provideRouter([{ path: '**', component: Blank }])],
    });
    const strategy = TestBed.inject(AfterFirstScreenPreloading);
    const load = vi.fn(() => of(null));
    // Subscribed before navigating, because router events are not replayed: a later subscriber
    // would miss the NavigationEnd that starts the wait.
    strategy.preload({}, load).subscribe();
    await TestBed.inject(Router).navigateByUrl('/');
    return { load, firstScreen: TestBed.inject(FirstScreen) };
  }

  it('fetches no other screen until the first one says it is drawn, then once the page is idle', async () => {
    const { load, firstScreen } = await preloadAfterFirstNavigation();
    // Stops at 3999 ms, one short of the fallback, so only drawn() can release the load below.
    await vi.advanceTimersByTimeAsync(DRAWN_WAIT_MS - 1);
    expect(load).not.toHaveBeenCalled();

    firstScreen.drawn();
    firstScreen.drawn();
    await vi.advanceTimersByTimeAsync(0);
    // The app's stability and the idle callback still follow the drawn signal, so the call is
    // polled for.
    await vi.waitFor(() => expect(load).toHaveBeenCalledOnce());
  });

  it('goes ahead all the same when the first screen never says so', async () => {
    const { load } = await preloadAfterFirstNavigation();
    await vi.advanceTimersByTimeAsync(DRAWN_WAIT_MS);
    await vi.waitFor(() => expect(load).toHaveBeenCalledOnce());
  });
});
