// The world of one browser journey: the embedded server on a random port with a fresh data
// directory, and Chromium with a phone-sized page.
//
//   import { startWorld, type World } from './harness';
//
//   let world: World;
//   beforeEach(async () => { world = await startWorld(); });
//   afterEach(() => world.close());
//
//   it('opens the login screen', async () => {
//     await world.page.goto(world.baseUrl);
//     await world.page.waitForURL('**/login');
//   });
//
// `startWorld({ env })` adds server settings (see server/core/config.ts). The demo account is
// `world.demo.email` / `world.demo.password` (set through TAVRIN_DEMO_PASSWORD here). Mail goes to
// `world.outboxDir`. `world.newContext()` gives a second, separate browser (its own sign-in).
// `world.screenshot(name)` saves to test-artifacts/; a failing test saves one of every open
// page by itself. `world.console` collects the pages' console lines. `world.server.accounts` and
// `world.server.store` make accounts and records as an operator would. The phone's Back button is
// `pressBack(page)` from journey-steps.ts; leaving the app shows as an "exitApp" console line in
// the browser.
//
// The app is built once per run by e2e/build-setup.ts; Chromium comes from CHROMIUM_PATH or
// `chromium` on PATH.
import { afterEach, beforeEach, type RunnerTestCase } from 'vitest';
import { openWorlds, worldHooks, type World } from './world';

export * from './world';

let currentTest: RunnerTestCase | undefined;
const pictured = new WeakSet<World>();

// A failing test leaves a picture of every page it had open: taken just before close() when the
// test's own afterEach closes the world, otherwise here for worlds that outlive the test.
beforeEach((context) => {
  currentTest = context.task;
});
afterEach(async () => {
  for (const world of openWorlds) {
    await pictureIfFailed(world);
  }
});

async function pictureIfFailed(world: World): Promise<void> {
  if (currentTest?.result?.state !== 'fail' || pictured.has(world)) return;
  pictured.add(world);
  await world.screenshot(`FAILED ${currentTest.name}`).catch(() => undefined);
}

worldHooks.beforeClose = pictureIfFailed;
