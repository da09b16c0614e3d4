import { provideAppInitializer } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { App } from './app/shell/app';
import { appConfig } from './app/shell/app.config';
import type { Backend } from './app/backend/port';
import {
  ACCOUNT_AUTH,
  CLOUD_STORE,
  OPERATOR_CONSOLE,
  QUESTION_SEARCH,
  UPLOAD_SESSION,
  WRITES_PAUSED,
} from './app/backend/tokens';
import { loadSettings, localSettingsCopy } from './app/config/load-settings';
import { showStartFailure } from './app/config/start-failure';
import type { RuntimeSettings } from '../common/settings';
import { SETTINGS } from './app/config/settings.token';
import { providePlatform } from './app/platform/providers';
import { translationFile } from './app/account/language/translation-files';
import { DEFAULT_LANGUAGE, START_LANGUAGE } from './app/account/language/language.service';
import { readStartLanguage } from './app/account/language/start-language';

async function createBackend(
  settings: RuntimeSettings,
  local: Promise<typeof import('./app/backend/local/local-backend')>,
): Promise<Backend> {
  // Each adapter is its own chunk, so the embedded default does not carry the Firebase SDK.
  if (settings.backend === 'firebase' && settings.firebase) {
    const { createFirebaseBackend } = await import('./app/backend/firebase/firebase-backend');
    return createFirebaseBackend(settings.firebase);
  }
  const { createLocalBackend } = await local;
  return createLocalBackend(settings.backendUrl);
}

async function start(): Promise<void> {
  let settings: RuntimeSettings;
  let backend: Backend;
  const platform = providePlatform();
  // The embedded server's adapter is small and the usual one: fetched while the settings are.
  const local = import('./app/backend/local/local-backend');
  local.catch(() => undefined);
  // English is loaded at every start: it is in force until a chosen language is restored, and
  // fills any key that language's file lacks.
  const english = translationFile(DEFAULT_LANGUAGE);
  // A student who chose Kurdish sees the first screen in Kurdish: its texts are fetched beside
  // the settings.
  const startLanguage = readStartLanguage();
  try {
    settings = await loadSettings(
      fetch.bind(globalThis),
      new URL('config.json', document.baseURI).href,
      localSettingsCopy(),
    );
    backend = await createBackend(settings, local);
  } catch (e) {
    showStartFailure(document, e);
    return;
  }
  // A newcomer's first screen is the login screen: its code is fetched while the app starts,
  // not once the router has got there.
  backend.auth
    .firstAuthState()
    .then((user) => (user ? undefined : import('./app/account/login/login.page')))
    .catch(() => undefined);
  // The app starts with its texts in hand, so the first screen is drawn with them at once
  // rather than a turn later, once the file's arrival has been handled. Without them (no
  // network, no offline copy) it starts all the same, as before.
  await english.catch(() => undefined);
  const language = await startLanguage;
  await bootstrapApplication(App, {
    providers: [
      { provide: SETTINGS, useValue: settings },
      { provide: ACCOUNT_AUTH, useValue: backend.auth },
      { provide: CLOUD_STORE, useValue: backend.store },
      { provide: QUESTION_SEARCH, useValue: backend.search ?? null },
      { provide: OPERATOR_CONSOLE, useValue: backend.console ?? null },
      { provide: UPLOAD_SESSION, useValue: backend.uploadSession?.bind(backend) ?? null },
      { provide: WRITES_PAUSED, useValue: backend.onWritesPaused?.bind(backend) ?? null },
      { provide: START_LANGUAGE, useValue: language },
      ...(await platform),
      ...appConfig.providers,
      // The app's services are set up in one task and its first screen is built in the next,
      // so the page can answer input in between instead of being held for both at once.
      provideAppInitializer(() => new Promise<void>((resolve) => setTimeout(resolve))),
    ],
  });
}

// Started once this module's body has run. A stack taken while the body runs (DevTools and
// Lighthouse take one for each request the page makes) has V8 reparse the whole bundle for its
// source positions; from a microtask only `start` is reparsed.
queueMicrotask(() => start().catch((err) => console.error(err)));
