import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWorld, type World } from './harness';
import { fillSignIn, loginField } from '../browser-testing/sign-in';

// Every screen a student reaches, in each language, checked by axe-core against the WCAG 2.1 A
// and AA rules: no critical or serious failing element is allowed on any of them.

const axeScript = createRequire(__filename).resolve('axe-core/axe.min.js');

interface Finding {
  readonly rule: string;
  readonly impact: string;
  readonly targets: string[];
}

/** The critical and serious failures on what the page shows now, of every rule or of some. */
async function axeFindings(page: Page, rules?: string[]): Promise<Finding[]> {
  return page.evaluate(async (only) => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, {
      runOnly: only
        ? { type: 'rule', values: only }
        : { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
    });
    return result.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => ({
        rule: v.id,
        impact: v.impact ?? '',
        targets: v.nodes.map((n) => n.target.join(' ')),
      }));
  }, rules);
}

/**
 * Every rule in the light scheme, then the colours again in the dark one: the other rules do
 * not depend on the scheme.
 */
async function inBothSchemes(page: Page): Promise<Finding[]> {
  const light = await axeFindings(page);
  await page.emulateMedia({ colorScheme: 'dark' });
  // Ionic's colours change with the scheme, and with them its transitions.
  await page.waitForTimeout(300);
  const dark = await axeFindings(page, ['color-contrast']);
  await page.emulateMedia({ colorScheme: 'light' });
  return [...light, ...dark.map((f) => ({ ...f, rule: `${f.rule} (dark)` }))];
}

/** Opens a path inside the running app, as its own links do, without loading the page again. */
async function openInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((to) => {
    history.pushState(null, '', to);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
  await page.waitForURL(`**${path}`);
}

/** Lets the screen transition end and its first data arrive. */
const settle = (page: Page) => page.waitForTimeout(900);

interface Screen {
  readonly name: string;
  readonly path: (ids: DemoIds) => string;
  /** What shows once the screen has its content. */
  readonly ready: string;
  /** Something to open on the screen before it is checked: a popover, an alert, a step. */
  readonly open?: (page: Page) => Promise<void>;
}

interface DemoIds {
  readonly document: string;
  readonly category: string;
  readonly question: string;
  readonly answered: string;
}

const SIGNED_IN: readonly Screen[] = [
  { name: 'home', path: () => '/tabs/catagory', ready: 'app-home-page .categories .category' },
  {
    name: 'search',
    path: () => '/tabs/searchtab',
    ready: 'app-search-page ion-searchbar',
    open: async (page) => {
      await page.locator('app-search-page ion-searchbar input').fill('a');
      await page.locator('app-search-page app-document-card').first().waitFor();
    },
  },
  {
    name: 'question feed',
    path: () => '/tabs/show-all-questions',
    ready: 'app-feed-page app-question-card',
  },
  { name: 'for you', path: () => '/tabs/foryou', ready: 'app-for-you-page ion-content' },
  { name: 'profile', path: () => '/tabs/profile', ready: 'app-profile-page ion-segment' },
  {
    name: 'document list',
    path: (ids) => `/showlist/${encodeURIComponent(ids.category)}`,
    ready: 'app-document-list-page app-document-card',
  },
  { name: 'document', path: (ids) => `/item/${ids.document}`, ready: 'app-document-page .title' },
  {
    name: 'preview',
    path: (ids) => `/preview/${ids.document}`,
    ready: 'app-preview-page ion-content',
  },
  {
    name: 'settings, with the log-out question',
    path: () => '/settings',
    ready: 'app-settings-page ion-list',
    open: async (page) => {
      await page.locator('app-settings-page .log-out').click();
      await page.locator('ion-alert button').first().waitFor();
    },
  },
  {
    name: 'personal information',
    path: () => '/personalinfo',
    ready: 'app-personal-info-page ion-content',
  },
  { name: 'ads', path: () => '/ads', ready: 'app-ads-page ion-toggle' },
  { name: 'about', path: () => '/about', ready: 'app-about-page ion-content' },
  { name: 'security', path: () => '/security', ready: 'app-security-page ion-content' },
  {
    name: 'ask, with the category list',
    path: () => '/ask-question',
    ready: 'app-ask-page ion-select',
    open: async (page) => {
      await page.locator('app-ask-page ion-select.category-picker').click();
      await page.locator('ion-popover ion-radio').first().waitFor();
    },
  },
  {
    name: 'thread',
    path: (ids) => `/show-question/${ids.question}`,
    ready: 'app-thread-page app-answer-item',
  },
  {
    name: 'own answers',
    path: (ids) => `/show-my-answer/${ids.answered}`,
    ready: 'app-my-answer-page app-question-block',
  },
  {
    name: 'own answers, with an answer open in its editor',
    path: (ids) => `/show-my-answer/${ids.answered}`,
    ready: 'app-my-answer-page app-answer-item ion-button.edit-own',
    open: async (page) => {
      await page.locator('app-my-answer-page app-answer-item ion-button.edit-own').first().click();
      await page.locator('app-my-answer-page app-post-editor textarea').first().waitFor();
    },
  },
  {
    name: 'notifications',
    path: () => '/notifications',
    ready: 'app-notifications-page .notification',
  },
  {
    name: 'share a document, with a refusal',
    path: () => '/share-document',
    ready: 'app-share-page select.category-field',
    open: async (page) => {
      await page.locator('app-share-page ion-button.send').click();
      await page.locator('app-share-page p.message').waitFor();
    },
  },
  {
    name: 'profile, shared documents',
    path: () => '/tabs/profile',
    ready: 'app-profile-page ion-segment',
    open: async (page) => {
      // A fresh load of a tab's path opens the tab shell on its first tab.
      await page.locator('ion-tab-button[tab="profile"]').click();
      await page.locator('app-profile-page ion-segment-button.segment-shares').click();
      await page.locator('app-my-shares .share[data-state="rejected"]').waitFor();
    },
  },
  {
    name: 'language chooser',
    path: () => '/language-popover',
    ready: 'app-language-popover ion-item',
  },
];

const SIGNED_OUT: readonly Screen[] = [
  {
    name: 'login, with the language chooser',
    path: () => '/login',
    ready: 'app-login-page input[name="password"]',
    open: async (page) => {
      await page.locator('app-login-page ion-button.language-button').click();
      await page.locator('ion-popover ion-item').first().waitFor();
    },
  },
  { name: 'registration', path: () => '/register', ready: 'app-register-page ion-input' },
  {
    name: 'registration, second step',
    path: () => '/register',
    ready: 'app-register-page ion-input',
    open: async (page) => {
      const field = (name: string) =>
        page.locator(`app-register-page ion-input[name="${name}"] input`);
      await field('email').fill('new.student@tavrin.example');
      await field('userName').fill('New Student');
      await field('password').fill('a-good-password-1');
      await field('cpassword').fill('a-good-password-1');
      await page.locator('app-register-page ion-button.next-button').click();
      await page.locator('app-register-page .step-2').waitFor();
    },
  },
  {
    name: 'password reset',
    path: () => '/forgetpassword',
    ready: 'app-password-reset-page ion-content',
  },
];

async function demoIds(world: World): Promise<DemoIds> {
  const { store, accounts } = world.server;
  const uid = await accounts.ensureAccount(world.demo.email, world.demo.password);
  const documents = store.list('Documents');
  const pdf = documents.find((d) => d.data['fileType'] === 'PDF') ?? documents[0];
  const answered = store.list(`users/${uid}/myAnswers`)[0]?.data['questionId'];
  const asked = store.list(`users/${uid}/myQuestions`).map((q) => q.id);
  const withAnswers = asked.find((id) => Number(store.get(`Questions/${id}`)?.['answers']) > 0);
  const question = withAnswers ?? asked[0];
  // One unread and one read notification, so that the list is checked rather than its empty text.
  for (const [id, read] of [
    ['seen', true],
    ['fresh', false],
  ] as const) {
    store.set(`users/${uid}/notifications/${id}`, {
      kind: 'myQuestion',
      questionId: question,
      questionTitle: String(store.get(`Questions/${question}`)?.['title']),
      answerId: id,
      userName: 'Shilan',
      answer: 'Solve old papers every day.',
      time: new Date(),
      read,
    });
  }
  // Shared documents in each state, so that the profile's list is checked with them.
  for (const [id, state] of [
    ['pending', 'pending'],
    ['approved', 'approved'],
    ['rejected', 'rejected'],
  ] as const)
    store.set(`Shares/a11y-${id}`, {
      uid,
      userName: 'Demo',
      title: `Lecture notes, ${state}`,
      category: String(pdf.data['category']),
      description: '',
      language: 'English',
      file: '00000000-0000-4000-8000-000000000000',
      fileName: 'notes.pdf',
      state,
      time: new Date(),
      ...(state === 'approved' ? { documentId: pdf.id } : {}),
      ...(state === 'rejected' ? { reason: 'The pages cannot be read.' } : {}),
    });
  return {
    document: pdf.id,
    category: String(pdf.data['category']),
    question,
    answered: String(answered ?? withAnswers),
  };
}

/** Runs a check on each screen in turn and gathers what it found, by screen. */
async function checkScreens<T>(
  page: Page,
  screens: readonly Screen[],
  ids: DemoIds,
  check: (page: Page) => Promise<T[]>,
  found: Record<string, T[]>,
): Promise<void> {
  for (const screen of screens) {
    await openInApp(page, screen.path(ids));
    await page.locator(screen.ready).first().waitFor({ timeout: 15_000 });
    await settle(page);
    await screen.open?.(page);
    if (screen.open) await settle(page);
    const results = await check(page);
    if (results.length) found[screen.name] = results;
    // An overlay opened for the check is closed before the next screen.
    await page.keyboard.press('Escape');
    await page
      .locator('ion-popover, ion-alert')
      .waitFor({ state: 'detached', timeout: 3000 })
      .catch(() => undefined);
  }
}

/** Opens the world's page in a language, with the axe-core script ready on every load. */
async function openApp(world: World, code: string): Promise<DemoIds> {
  const { page } = world;
  await page.addInitScript({ path: axeScript });
  await page.addInitScript((kept) => localStorage.setItem('SELECTED_LANGUAGE', kept), code);
  const ids = await demoIds(world);
  await page.goto(`${world.baseUrl}/login`);
  await loginField(page, 'password').waitFor();
  return ids;
}

/** Goes through the screens before sign-in, signs in, and goes through the others. */
async function checkEveryScreen<T>(
  world: World,
  ids: DemoIds,
  check: (page: Page) => Promise<T[]>,
): Promise<Record<string, T[]>> {
  const found: Record<string, T[]> = {};
  await checkScreens(world.page, SIGNED_OUT, ids, check, found);
  await openInApp(world.page, '/login');
  await fillSignIn(world.page, world.demo.email, world.demo.password);
  await checkScreens(world.page, SIGNED_IN, ids, check, found);
  return found;
}

/**
 * Controls of the screen in front, or anything in its content, that stand past the screen's
 * sides (the promotion slides lie beside each other by design), and texts cut short with "…".
 */
function offScreen(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const front = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')].filter(
      (p) => !p.querySelector('.ion-page:not(.ion-page-hidden)'),
    );
    const controls =
      'button, a[href], input, textarea, ion-button, ion-back-button, ion-tab-button, ion-select, ion-toggle, ion-segment-button, ion-searchbar, ion-content *';
    return front
      .flatMap((p) => [...p.querySelectorAll(controls)])
      .filter((el) => !el.closest('swiper-container') && el.getClientRects().length > 0)
      .flatMap((el) => {
        const box = el.getBoundingClientRect();
        const name = `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`;
        if (box.width > 0 && (box.left < -1 || box.right > window.innerWidth + 1)) return [name];
        // Texts for readers only are never drawn, cut or not.
        const cut =
          !el.classList.contains('reader-text') &&
          getComputedStyle(el).textOverflow === 'ellipsis' &&
          el.scrollWidth > el.clientWidth + 1;
        return cut ? [`${name} (cut)`] : [];
      });
  });
}

const LANGUAGES = [
  { language: 'English', code: 'en', tag: 'en' },
  { language: 'Kurdish', code: 'ku_b', tag: 'ku-Arab' },
] as const;

// Both colour schemes the shell declares, in both languages.
describe.each(LANGUAGES)('every screen in $language, checked by axe-core', ({ code, tag }) => {
  let world: World;
  beforeAll(async () => {
    world = await startWorld();
    await world.page.emulateMedia({ colorScheme: 'light' });
  });
  afterAll(async () => {
    await world.close();
  });

  it('has no critical or serious accessibility failure, in the light and the dark scheme', async () => {
    const ids = await openApp(world, code);
    expect(await world.page.evaluate(() => document.documentElement.lang)).toBe(tag);
    const failures = await checkEveryScreen(world, ids, inBothSchemes);

    const count = (impact: string) =>
      Object.values(failures)
        .flat()
        .filter((f) => f.impact === impact)
        .reduce((n, f) => n + f.targets.length, 0);
    expect({ critical: count('critical'), serious: count('serious'), failures }).toEqual({
      critical: 0,
      serious: 0,
      failures: {},
    });
  });
});

// The shell page locks zoom, so text follows the reader's font size instead: at twice the
// default, every screen still holds its controls and its text within its width.
describe.each(LANGUAGES)('every screen in $language at twice the default font size', ({ code }) => {
  let world: World;
  beforeAll(async () => {
    world = await startWorld();
    const devtools = await world.page.context().newCDPSession(world.page);
    await devtools.send('Page.enable');
    await devtools.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
  });
  afterAll(async () => {
    await world.close();
  });

  it('keeps everything on screen', async () => {
    const ids = await openApp(world, code);
    expect(
      await world.page.evaluate(() => getComputedStyle(document.documentElement).fontSize),
    ).toBe('32px');
    expect(await checkEveryScreen(world, ids, offScreen)).toEqual({});
  });
});
