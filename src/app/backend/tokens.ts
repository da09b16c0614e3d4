import { InjectionToken } from '@angular/core';
import type { AccountAuth, CloudStore } from './port';

/** The account service of the backend chosen by the runtime settings. */
export const ACCOUNT_AUTH = new InjectionToken<AccountAuth>('AccountAuth');

/** The cloud records of the backend chosen by the runtime settings. */
export const CLOUD_STORE = new InjectionToken<CloudStore>('CloudStore');
