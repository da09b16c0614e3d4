import { InjectionToken } from '@angular/core';
import type { AccountAuth, Backend, CloudStore, OperatorConsole, QuestionSearch } from './port';

/** The account service of the backend chosen by the runtime settings. */
export const ACCOUNT_AUTH = new InjectionToken<AccountAuth>('AccountAuth');

/** The cloud records of the backend chosen by the runtime settings. */
export const CLOUD_STORE = new InjectionToken<CloudStore>('CloudStore');

/** Board search of the backend; null where it has none (the hosted database), and screens hide it. */
export const QUESTION_SEARCH = new InjectionToken<QuestionSearch | null>('QuestionSearch', {
  providedIn: 'root',
  factory: () => null,
});

/** The operators' console of the backend; null where it has none. */
export const OPERATOR_CONSOLE = new InjectionToken<OperatorConsole | null>('OperatorConsole', {
  providedIn: 'root',
  factory: () => null,
});

/** The session an upload to the embedded file store carries; null where none is sent. */
export const UPLOAD_SESSION = new InjectionToken<(() => string | null) | null>('UploadSession', {
  providedIn: 'root',
  factory: () => null,
});

/** Where the backend says that it stores no writes for now; null where it never does. */
export const WRITES_PAUSED = new InjectionToken<Backend['onWritesPaused'] | null>('WritesPaused', {
  providedIn: 'root',
  factory: () => null,
});
