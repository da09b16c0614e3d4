/*
 * Plays whole journeys in a browser against a world that each test starts for itself, then checks
 * both what the page shows and what reached the backend's store. Most tests follow one path:
 * prepare accounts or records in the store, sign in through the login form, act on the page, and
 * poll for the outcome. Records are seeded before the sign-in, so the app has to fetch them like
 * any other data. The last suite opens further pages in the same browser context and switches the
 * network off and on beneath them.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { DocumentRecord } from '../common/records';
import { foldForSearch } from '../common/search-fold';
import { SIGN_OUT_KEYS } from '../src/app/core/storage-keys';
import { startWorld, storedKeys, type World } from './harness';
import { loginField } from '../browser-testing/sign-in';
import { uploadFile } from '../browser-testing/uploads';
import { waitForOfflineCopy } from '../browser-testing/offline-copy';
import { numberedPdf } from '../browser-testing/pdf-fixture';

// What a student meets after a reload, on an unknown address, typing with an Arabic or Kurdish
// keyboard, and on a new phone: each journey in English and in Kurdish.

type Language = 'English' | 'Kurdish';
const LANGUAGES: Language[] = ['English', 'Kurdish'];
const NO_DEMO = { TAVRIN_DEMO: 'false' };

/**
 * Retries `read` until the matcher chained to it passes or the time runs out. It returns the poll
 * unfinished, so the caller must await the matcher; without that the test would go on before the
 * check is settled. Steps that need a slow recovery pass a longer timeout.
 */
function eventually<T>(read: () => Promise<T> | T, timeout = 8000) {
  return expect.poll(read, { timeout });
}

/**
 * Leaves the page on the login form in the wanted language. English takes no action, so it relies
 * on a new world starting in English. The wait for the popover to be gone keeps later clicks and
 * fills from meeting an overlay that is still closing.
 */
async function openLogin(world: World, language: Language): Promise<void> {
  const { page } = world;
  await page.goto(`${world.baseUrl}/login`);
  await loginField(page, 'password').waitFor();
  if (language === 'Kurdish') {
    await page.locator('app-login-page ion-button.language-button').click();
    await page.locator('ion-popover ion-item', { hasText: 'Kurdish' }).click();
    await page.locator('ion-popover').waitFor({ state: 'detached' });
  }
}

/**
 * Needs an account that already exists. It returns as soon as the address is the home tab's, which
 * does not mean the catalog has arrived: tests that depend on the catalog call `catalogStored`
 * next, and the new-phone tests deliberately do not.
 */
async function signIn(world: World, language: Language, email: string, password: string) {
  const { page } = world;
  await openLogin(world, language);
  await loginField(page, 'email').fill(email);
  await loginField(page, 'password').fill(password);
  await page.locator('app-login-page ion-button.login-button').click();
  await page.waitForURL('**/tabs/catagory');
}

/** The home tab has shown the catalog and written it to the phone's store. */
async function catalogStored(page: Page): Promise<void> {
  await page.locator('app-home-page .categories .category').first().waitFor();
  // A tile on screen does not prove that the write is done, so the device's keys are polled as
  // well.
  await eventually(() => storedKeys(page)).toContain('Documents');
}

/**
 * Needs a world with the demo catalog: with no documents `first` is undefined and reading its data
 * throws. The id is spread in last, so the store's own key wins over an `id` inside the data.
 */
function firstDocument(world: World): DocumentRecord {
  const [first] = world.server.store.list('Documents');
  return { ...(first.data as Partial<DocumentRecord>), id: first.id } as DocumentRecord;
}

describe('student journeys', () => {
  let world: World | undefined;
  afterEach(async () => {
    // `world` is still undefined when `startWorld` itself failed, and the optional call keeps the
    // clean-up from adding a second error. Resetting it stops a later failed start from closing
    // the same world twice.
    await world?.close();
    world = undefined;
  });

  it.each(LANGUAGES)(
    'in %s, a reload on a document keeps the sign-in, and Save reaches the account',
    async (language) => {
      world = await startWorld();
      const { page } = world;
      // The returned uid is what the backend path of the saved document is built from below.
      const uid = await world.server.accounts.ensureAccount(world.demo.email, world.demo.password);
      await signIn(world, language, world.demo.email, world.demo.password);
      const chosen = firstDocument(world);
      // A fresh load of the detail screen: no screen of the tab shell has run in this page.
      await page.goto(`${world.baseUrl}/item/${chosen.id}`);
      await page.reload();
      await page.locator('app-document-page .title').waitFor();
      await page.waitForTimeout(700);
      await page.locator('app-document-page ion-button.bookmark').click();
      await page
        .locator('app-document-page ion-button.bookmark ion-icon[name="bookmark"]')
        .waitFor();
      // The icon above shows only what the page believes; this lookup shows that the save arrived
      // under the right account.
      await eventually(() =>
        world!.server.store.get(`users/${uid}/saved/${chosen.id}`),
      ).toMatchObject({
        id: chosen.id,
      });
      // A path built with an empty uid reads `users//saved/…`, so a double slash in the console
      // would reveal a request made before the user was known.
      expect(world.console.filter((l) => l.includes('users//'))).toEqual([]);
      await world.screenshot(`${language} reload then save`);
    },
  );

  // A new phone: the home tab's sync has not written the catalog when the screen is loaded
  // afresh, and no screen of the tab shell runs in the new page.
  it.each(
    LANGUAGES.flatMap((language) => [
      { language, screen: 'document' },
      { language, screen: 'category' },
    ]),
  )('in $language, a fresh load on a $screen at once after signing in shows it', async (c) => {
    world = await startWorld();
    const { page } = world;
    const chosen = firstDocument(world);
    // Nothing waits for the catalog after this, so the `goto` below can interrupt the home tab's
    // first sync. That is the situation under test, and adding `catalogStored` here would remove
    // it.
    await signIn(world, c.language, world.demo.email, world.demo.password);
    if (c.screen === 'document') {
      await page.goto(`${world.baseUrl}/item/${chosen.id}`);
      await eventually(() => page.locator('app-document-page .title').allTextContents()).toEqual([
        chosen.title,
      ]);
    } else {
      // The category is one segment of the path, so it is encoded: a space or slash in it would
      // otherwise change the address. The list may hold other documents of that category, hence
      // `toContain` and not an exact match as for the single document.
      await page.goto(`${world.baseUrl}/showlist/${encodeURIComponent(String(chosen.category))}`);
      await eventually(() =>
        page.locator('app-document-list-page app-document-card .title').allTextContents(),
      ).toContain(String(chosen.title));
    }
    await world.screenshot(`${c.language} fresh load of a ${c.screen}`);
  });

  it.each(LANGUAGES)(
    'in %s, a fresh load of an unknown address opens the start screen the sign-in calls for',
    async (language) => {
      world = await startWorld({ env: NO_DEMO });
      const { page } = world;
      await openLogin(world, language);
      await page.goto(`${world.baseUrl}/no/such/screen`);
      await page.waitForURL('**/login');
      await page.locator('app-login-page ion-button.login-button').waitFor();
      await world.screenshot(`${language} unknown address signed out`);

      // The account is created only now, since the first half of the test needs a page in which
      // nobody has signed in.
      const account = { email: 'lost@tavrin.example', password: 'lost-journey-1' };
      await world.server.accounts.ensureAccount(account.email, account.password);
      await loginField(page, 'email').fill(account.email);
      await loginField(page, 'password').fill(account.password);
      await page.locator('app-login-page ion-button.login-button').click();
      await page.waitForURL('**/tabs/catagory');
      // The page already stood on the home address, but `goto` replaces it, so the wait that
      // follows can only be met by a new redirect. The query string makes sure that an unknown
      // path with parameters is handled too.
      await page.goto(`${world.baseUrl}/an-old-link?from=mail`);
      await page.waitForURL('**/tabs/catagory');
      await page.locator('app-home-page').waitFor();
      await world.screenshot(`${language} unknown address signed in`);
    },
  );

  it.each(LANGUAGES)(
    'in %s, search finds titles typed on an Arabic keyboard, with other digits or without accents',
    async (language) => {
      world = await startWorld();
      const { page } = world;
      // Both added records copy a real document and change only id and title, so the remaining
      // fields have the shape the app expects.
      const template = firstDocument(world);
      // The Kurdish title is written with ک and ی, and its first three digits are different code
      // points from the ٢٠٢ typed below, although they look alike. The Latin title carries accents
      // that the typed `resume` lacks. Each pair can therefore match only after folding.
      const titles = { kurdish: 'فەرهەنگا کوردی ۲۰۲٤', latin: 'Résumé writing' };
      world.server.store.set('Documents/zz-kurdish', {
        ...template,
        id: 'zz-kurdish',
        title: titles.kurdish,
      });
      world.server.store.set('Documents/zz-latin', {
        ...template,
        id: 'zz-latin',
        title: titles.latin,
      });
      await signIn(world, language, world.demo.email, world.demo.password);
      await catalogStored(page);
      await page.locator('ion-tab-button[tab="searchtab"]').click();
      const input = page.locator('app-search-page ion-searchbar input');
      const titlesShown = () =>
        page.locator('app-search-page app-document-card .title').allTextContents();
      // Cards shown for the empty search mean that the catalog has been read, so a missing result
      // later is not just a catalog that came late.
      await eventually(() =>
        page.locator('app-search-page app-document-card').count(),
      ).toBeGreaterThan(0);
      const catalog = world.server.store
        .list('Documents')
        .map((d) => String(d.data['title'] ?? ''));
      // Arabic kaf and yeh, and Eastern Arabic digits, as an Arabic keyboard types them; Latin
      // without its accents.
      for (const [typed, mine] of [
        ['كوردي', titles.kurdish],
        ['كوردي ٢٠٢٤', titles.kurdish],
        ['resume', titles.latin],
      ] as const) {
        // Clears the previous text first, then sends the new one key by key, so the search sees
        // every intermediate text as it would from a keyboard.
        await input.fill('');
        await input.pressSequentially(typed);
        const expected = catalog.filter((t) => foldForSearch(t).includes(foldForSearch(typed)));
        // The expected list is computed with `foldForSearch` itself, so a fold that matched
        // nothing would produce an empty list on this side too. Requiring the seeded title keeps
        // such a case from passing.
        expect(expected).toContain(mine);
        // The list of the previous text may still be shown for a moment: wait for this one's.
        await eventually(async () => (await titlesShown()).sort()).toEqual(
          expected.slice(0, 10).sort(),
        );
      }
      // Before folding, the Arabic spelling matched none of the Kurdish titles.
      expect(catalog.filter((t) => t.includes('كوردي'))).toEqual([]);
      // The loop ended on `resume`, so the Arabic text is typed again for the screenshot.
      await input.fill('');
      await input.pressSequentially('كوردي');
      await world.screenshot(`${language} search typed on an Arabic keyboard`);
    },
  );

  it.each(LANGUAGES)(
    'in %s, registration takes a phone number in Eastern Arabic digits and stores it in Western digits',
    async (language) => {
      world = await startWorld({ env: NO_DEMO });
      const { page } = world;
      // Visited only to choose the language; the registration screen is then loaded afresh.
      await openLogin(world, language);
      await page.goto(`${world.baseUrl}/register`);
      const field = (name: string) =>
        page.locator(`app-register-page ion-input[name="${name}"] input`);
      await field('email').waitFor();
      await field('email').fill('rojin@tavrin.example');
      await field('userName').fill('Rojin Ahmed');
      await field('password').fill('register-pass-1');
      await field('cpassword').fill('register-pass-1');
      // The form has two steps: the account fields come before this button, the phone number and
      // department after it.
      await page.locator('app-register-page ion-button.next-button').click();
      // Eleven digits that must be stored one for one: ٠٧٥٠ becomes 0750 and ١٢٣٤٥٦٧ becomes
      // 1234567, with the leading zero kept, so the value has to stay text.
      await field('phoneNumber').fill('٠٧٥٠١٢٣٤٥٦٧');
      await page.locator('app-register-page ion-select[name="department"]').click();
      // A plain `hasText` matches any part of the label and ignores case, so other departments
      // containing "it" could match as well; `first()` settles on one button.
      await page.locator('ion-action-sheet button', { hasText: 'IT' }).first().click();
      await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
      const register = page.locator('app-register-page ion-button.register-button');
      // `disabled` is read as a property of the Ionic element. The button must become enabled by
      // itself once the form accepts the foreign digits, and only then is it clicked.
      await eventually(() =>
        register.evaluate((b) => (b as HTMLElement & { disabled: boolean }).disabled),
      ).toBe(false);
      await world.screenshot(`${language} register with Eastern Arabic digits`);
      await register.click();
      await page.waitForURL('**/tabs/catagory');
      // The demo data is left out, and the first user record is taken as the one just registered.
      // The list is read once, so the record must exist by the time the home tab opens; only its
      // phone number is polled.
      const [user] = world.server.store.list('users');
      await eventually(() => world!.server.store.get(`users/${user.id}`)?.['phoneNumber']).toBe(
        '07501234567',
      );
    },
  );

  it.each(LANGUAGES)(
    'in %s, on a new phone the profile tab shows the saved documents as soon as they arrive',
    async (language) => {
      world = await startWorld();
      const { page } = world;
      const account = { email: 'newphone@tavrin.example', password: 'new-phone-pass-1' };
      const uid = await world.server.accounts.ensureAccount(account.email, account.password);
      // The profile and the saved documents exist only in the backend at this point, so whatever
      // the phone shows of them must have come over the network.
      world.server.store.set(`users/${uid}`, {
        email: account.email,
        uid,
        userName: 'Hevi Ali',
        department: 'IT',
        phoneNumber: '07501234567',
        gender: 'Female',
        profilePic: '',
        verify: '',
      });
      const saved = world.server.store.list('Documents').slice(0, 2);
      for (const d of saved)
        world.server.store.set(`users/${uid}/saved/${d.id}`, { ...d.data, id: d.id });
      // Signed in on a phone that holds nothing yet, then straight to the profile tab.
      await signIn(world, language, account.email, account.password);
      await page.locator('ion-tab-button[tab="profile"]').click();
      // The comparison includes the order: the cards must follow the order in which the store
      // lists the two documents.
      await eventually(() =>
        page.locator('app-profile-page .saved app-document-card .title').allTextContents(),
      ).toEqual(saved.map((d) => String(d.data['title'])));
      // Read once and after the titles have appeared, so it checks that the note for an empty list
      // does not remain beside them.
      expect(await page.locator('app-profile-page .empty').count()).toBe(0);
      await world.screenshot(`${language} new phone profile`);
    },
  );
});

describe('student journeys after issue 20', () => {
  let world: World | undefined;
  afterEach(async () => {
    await world?.close();
    world = undefined;
  });

  // The confirming button is found by its label, which differs by language.
  const YES: Record<Language, string> = { English: 'YES', Kurdish: 'بەلێ' };

  it.each(LANGUAGES)(
    'in %s, after log-out Back opens no screen of the signed-in user and shows nothing of theirs',
    async (language) => {
      world = await startWorld();
      const { page } = world;
      const uid = await world.server.accounts.ensureAccount(world.demo.email, world.demo.password);
      await signIn(world, language, world.demo.email, world.demo.password);
      const ownTitles = world.server.store
        .list(`users/${uid}/myQuestions`)
        .map((q) => String(q.data['title']));
      // Without at least one question, the checks below that no title is shown would loop over
      // nothing and pass.
      expect(ownTitles.length).toBeGreaterThan(0);
      // A start with the kept sign-in, then Profile → Settings → Log out → YES.
      await page.reload();
      await page.locator('app-home-page .categories .category').first().waitFor();
      await page.locator('ion-tab-button[tab="profile"]').click();
      await page.locator('app-profile-page ion-segment-button.segment-questions').click();
      // Shows that the user's question really was on screen before the log-out, which gives its
      // absence afterwards a meaning.
      await eventually(() =>
        page.locator('app-profile-page .questions .question').allTextContents(),
      ).toEqual(expect.arrayContaining([expect.stringContaining(ownTitles[0])]));
      await page.locator('app-profile-page ion-button.settings-button').click();
      await page.waitForURL('**/settings');
      await page.locator('app-settings-page ion-item.log-out').click();
      await page.locator('ion-alert button', { hasText: YES[language] }).click();
      await page.waitForURL('**/login');
      await loginField(page, 'password').waitFor();

      for (let press = 0; press < 3; press++) {
        await page.goBack();
        // Staying on the login screen is true from the start, so polling would succeed at once.
        // The pause lets a screen that Back might bring up appear before the checks run.
        await page.waitForTimeout(700);
        expect(new URL(page.url()).pathname).toBe('/login');
        // The count finds signed-in screens that are in the document but hidden, while `innerText`
        // below covers the text that is actually rendered. Both are needed to say that nothing of
        // the user is left in the page.
        expect(
          await page.locator('app-settings-page, app-tabs-page, app-profile-page').count(),
        ).toBe(0);
        const shown = await page.locator('body').innerText();
        for (const title of ownTitles) expect(shown).not.toContain(title);
      }
      await world.screenshot(`${language} back after log-out`);
      // Nothing of the user is left on the device for the next one.
      const left = await storedKeys(page);
      // The keys come from the app's own list, so a key added there is checked here without
      // changing the test.
      for (const key of SIGN_OUT_KEYS) expect(left).not.toContain(key);
    },
  );

  it.each(LANGUAGES)(
    'in %s, at the width of a phone the ask form shows the whole hint of its title',
    async (language) => {
      world = await startWorld();
      const { page } = world;
      await signIn(world, language, world.demo.email, world.demo.password);
      await page.locator('ion-tab-button[tab="show-all-questions"]').click();
      await page.locator('app-feed-page ion-button.ask').click();
      await page.waitForURL('**/ask-question');
      // Accepts either kind of inner element, because the measurement below handles a multi-line
      // and a one-line field alike.
      const field = page.locator(
        'app-ask-page [name="title"] textarea, app-ask-page [name="title"] input',
      );
      await field.waitFor();
      // The lines the hint needs at the field's width, against the lines the field shows.
      const fit = await field.evaluate((el) => {
        const box = el as HTMLInputElement | HTMLTextAreaElement;
        const style = getComputedStyle(box);
        const probe = document.createElement('div');
        probe.textContent = box.placeholder;
        // The probe wraps the hint as the field would: same font, and the width inside the
        // padding. `clientWidth` includes padding, so 320 pixels with 16 on each side leave 288.
        // Being absolute and hidden, it is laid out without moving the page or being seen.
        Object.assign(probe.style, {
          position: 'absolute',
          visibility: 'hidden',
          width: `${box.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight)}px`,
          font: style.font,
          whiteSpace: 'normal',
        });
        document.body.append(probe);
        const needed = probe.getBoundingClientRect().height;
        probe.textContent = 'x';
        // The height of a single "x" turns pixels into lines: a hint 48 pixels high with a
        // 24-pixel line needs 2. For the field one pixel is added before rounding down, because
        // `clientHeight` is a whole number: 47 would otherwise count as 1 line instead of 2.
        const line = probe.getBoundingClientRect().height;
        probe.remove();
        // A one-line field cuts whatever does not fit on its line.
        const shown =
          box instanceof HTMLTextAreaElement ? Math.floor((box.clientHeight + 1) / line) : 1;
        return { hint: box.placeholder, needed: Math.round(needed / line), shown };
      });
      // A missing hint would need no lines and pass the comparison below, so its length is checked
      // first.
      expect(fit.hint.length).toBeGreaterThan(20);
      expect(fit.shown).toBeGreaterThanOrEqual(fit.needed);
      await world.screenshot(`${language} ask title hint`);
    },
  );

  // Declared ahead of the test table because the table reads it while the suite is being
  // collected, before any test runs.
  const REASONS = {
    English: {
      notPicture: 'This file is not a picture.',
      tooLarge: 'This file is too large for a picture.',
    },
    Kurdish: {
      notPicture: 'ئەڤ فایلە وێنە نینە.',
      tooLarge: 'ئەڤ فایلە بۆ وێنەیەکێ گەلەک مەزنە.',
    },
  } as const;

  it.each(
    LANGUAGES.flatMap((language) => [
      {
        language,
        file: { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('just notes') },
        reason: REASONS[language].notPicture,
      },
      {
        language,
        // Past the store's upload limit: refused before it is looked at.
        file: { name: 'lecture.mp4', mimeType: 'video/mp4', buffer: Buffer.alloc(11 << 20, 1) },
        reason: REASONS[language].tooLarge,
      },
    ]),
  )(
    'in $language, a profile picture the store refuses ($file.name) is refused with the reason',
    async ({ language, file, reason }) => {
      world = await startWorld();
      const { page } = world;
      const uid = await world.server.accounts.ensureAccount(world.demo.email, world.demo.password);
      await signIn(world, language, world.demo.email, world.demo.password);
      // Taken before the attempt, so the last check can show that the refusal left the stored
      // picture as it was.
      const before = world.server.store.get(`users/${uid}`)?.['profilePic'];
      await page.locator('ion-tab-button[tab="profile"]').click();
      // The wait has to begin before the click that opens the chooser, and it is deliberately not
      // awaited here: awaiting it first would block, since the click would never come.
      const chooser = page.waitForEvent('filechooser');
      await page.locator('app-profile-page .picture').click();
      // The file is handed over from memory. The large case is 11 << 20 bytes, which is
      // 11,534,336.
      await (await chooser).setFiles(file);
      // An array with one entry means exactly one toast. It also marks the moment the refusal is
      // known, so the store is compared after it.
      await eventually(() => toastMessages(page)).toEqual([expect.stringContaining(reason)]);
      await world.screenshot(`${language} refused picture ${file.name}`);
      expect(world.server.store.get(`users/${uid}`)?.['profilePic']).toBe(before);
    },
  );
});

/** Every picture matched has loaded from its own address: none broken, none a placeholder. */
function picturesShown(page: Page, selector: string): Promise<boolean> {
  // An empty match counts as not shown, because `every` on an empty list is true. `complete` is
  // also true for an image that failed to load, so a natural width above zero is required too, and
  // a `data:` source is ruled out as a placeholder.
  return page.locator(selector).evaluateAll(
    (imgs) =>
      imgs.length > 0 &&
      imgs.every((img) => {
        const image = img as HTMLImageElement;
        return image.complete && image.naturalWidth > 0 && !image.src.startsWith('data:');
      }),
  );
}

/**
 * Reads the `message` property, since the visible text sits in the toast's shadow root, where
 * `textContent` does not reach. With no toast open it gives an empty list, so a poll simply goes
 * on.
 */
function toastMessages(page: Page): Promise<string[]> {
  return page
    .locator('ion-toast')
    .evaluateAll((toasts) => toasts.map((t) => String((t as HTMLIonToastElement).message)));
}

describe('offline, with the offline copy', () => {
  let world: World | undefined;
  afterEach(async () => {
    await world?.close();
    world = undefined;
  });

  // Compared as whole strings below, so a change of wording in the app has to be made here as
  // well.
  const TEXTS = {
    English: {
      kept: 'You are offline. These are the questions as your device last had them.',
      preview: 'You are offline. The preview shows once the connection returns.',
      queued: 'You are offline. Your question will be sent when the connection returns.',
    },
    Kurdish: {
      kept: 'تو نە گرێدایی ب ئینتەرنێتێ. ئەڤە ئەو پرسیارن یێن جارا دوماهیێ ل سەر ئامێرێ تە هەبوون.',
      preview: 'تو نە گرێدایی ب ئینتەرنێتێ. پێشاندان دێ دیار بیت دەمێ گرێدان دزڤڕیت.',
      queued: 'تو نە گرێدایی ب ئینتەرنێتێ. پرسیارا تە دێ هێتە فرێکرن دەمێ گرێدان دزڤڕیت.',
    },
  } as const;

  it.each(LANGUAGES)(
    'in %s, screens opened offline show what the device had, say they are offline, and catch up when the network is back',
    async (language) => {
      // This journey loads pages with the network off, so service workers have to be allowed in
      // its browser.
      world = await startWorld({ serviceWorkers: 'allow' });
      const { page } = world;
      // All pages opened from this context share its storage and its network state, which is why
      // `setOffline` affects every one of them.
      const context = page.context();
      // Two PDFs: one previewed before the network goes, one never.
      for (const [id, pages] of [
        ['pdf1', 30],
        ['pdf2', 4],
      ] as const)
        world.server.store.set(`Documents/${id}`, {
          ...firstDocument(world),
          id,
          title: `${pages} numbered pages`,
          fileType: 'PDF',
          link: await uploadFile(
            world.baseUrl,
            numberedPdf(pages, 20_000),
            `${id}.pdf`,
            'application/pdf',
          ),
        });
      await page.goto(`${world.baseUrl}/`);
      await loginField(page, 'password').waitFor();
      // The offline copy must be complete before the network goes; otherwise the first load in the
      // offline page would have nothing to come from.
      await waitForOfflineCopy(page);
      await signIn(world, language, world.demo.email, world.demo.password);
      await catalogStored(page);
      await eventually(() => picturesShown(page, 'app-home-page .categories img')).toBe(true);
      await page.locator('ion-tab-button[tab="show-all-questions"]').click();
      // Takes the page as a parameter because the same reading is done online in the first page
      // and offline in the second, and the two lists must be equal, order included.
      const feedTitles = (p: Page) =>
        p.locator('app-feed-page .page app-question-card .title').allTextContents();
      await eventually(async () => (await feedTitles(page)).length).toBeGreaterThan(0);
      const titles = await feedTitles(page);
      await page.goto(`${world.baseUrl}/preview/pdf1`);
      await page.locator('app-preview-page .page-count').waitFor();
      // What was shown reaches the device's store a moment after it arrives.
      await page.waitForTimeout(1500);

      await context.setOffline(true);
      // A new page starts with no state in memory, so what it shows must come from what the device
      // has stored.
      const offline = await context.newPage();
      await offline.goto(`${world.baseUrl}/`);
      await offline.waitForURL('**/tabs/catagory');
      // The tiles' pictures come from the offline copy.
      await eventually(() => picturesShown(offline, 'app-home-page .categories img')).toBe(true);
      await offline.locator('ion-tab-button[tab="show-all-questions"]').click();
      await eventually(() => feedTitles(offline)).toEqual(titles);
      expect(await offline.locator('app-feed-page .offline-notice').textContent()).toBe(
        TEXTS[language].kept,
      );
      expect(await offline.locator('app-feed-page .empty').count()).toBe(0);
      await world.screenshot(`${language} offline feed`);

      // The PDF previewed before shows as far as the browser kept it, or says why it does not;
      // the one never previewed says so. Neither is called a file that cannot be shown.
      const previewSays = () =>
        offline
          .locator('app-preview-page .page-count, app-preview-page .message')
          .allTextContents();
      await offline.goto(`${world.baseUrl}/preview/pdf1`);
      await eventually(async () => {
        const said = await previewSays();
        // Exactly one element may speak: either the page count, which contains 30 for this file,
        // or the offline message. None yet, or both at once, keeps the poll going.
        return said.length === 1 && (said[0] === TEXTS[language].preview || said[0].includes('30'));
      }).toBe(true);
      await offline.goto(`${world.baseUrl}/preview/pdf2`);
      await eventually(previewSays).toEqual([TEXTS[language].preview]);

      // A cover never fetched: a placeholder, not a broken picture, until the network is back.
      const chosen = firstDocument(world);
      await offline.goto(`${world.baseUrl}/item/${chosen.id}`);
      const cover = offline.locator('app-document-page img').first();
      // The class alone would also be true of a placeholder that failed to draw; a natural width
      // above zero shows that it is really displayed.
      await eventually(() =>
        cover.evaluate(
          (img) =>
            img.classList.contains('picture-missing') && (img as HTMLImageElement).naturalWidth > 0,
        ),
      ).toBe(true);
      await world.screenshot(`${language} offline document`);

      // A question asked offline waits on the device.
      const ask = await context.newPage();
      await ask.goto(`${world.baseUrl}/ask-question`);
      const title = `Asked offline in ${language}`;
      await ask.locator('app-ask-page ion-textarea[name="title"] textarea').fill(title);
      await ask
        .locator('app-ask-page ion-textarea[name="body"] textarea')
        .fill('Does the board keep a question asked without a network until it can send it?');
      await ask.locator('app-ask-page ion-select.category-picker').click();
      // The anchored pattern takes only the option whose whole text is IT, not one that merely
      // contains those letters.
      await ask.locator('ion-popover ion-radio').filter({ hasText: /^IT$/ }).click();
      await ask.locator('ion-popover').waitFor({ state: 'detached' });
      await ask.locator('app-ask-page ion-button.post').click();
      await eventually(() => toastMessages(ask)).toContain(TEXTS[language].queued);
      expect(await ask.locator('app-ask-page ion-progress-bar').count()).toBe(0);
      await world.screenshot(`${language} offline question`);
      // Reads the backend's store directly from the test process, so it works while the browser is
      // offline and shows only what has truly arrived.
      const asked = () =>
        world!.server.store.list('Questions').filter((q) => q.data['title'] === title);
      expect(asked()).toEqual([]);

      // From here nothing is clicked or reloaded: the cover and the waiting question have to
      // recover by themselves, which is why both polls get more than the usual 8 seconds.
      await context.setOffline(false);
      await eventually(() => picturesShown(offline, 'app-document-page img'), 15_000).toBe(true);
      await eventually(() => asked().length, 20_000).toBe(1);
      // The first poll stops as soon as one question is there. Waiting and counting again catches
      // a second sending of the same question.
      await ask.waitForTimeout(4000);
      expect(asked()).toHaveLength(1);
      // The `id` inside the record must equal the key it is stored under.
      expect(asked()[0].data).toMatchObject({ id: asked()[0].id, category: 'IT' });
    },
  );
});
