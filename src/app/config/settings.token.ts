import { InjectionToken } from '@angular/core';
import type { RuntimeSettings } from '../../../common/settings';

/** The runtime settings read at start; provided once, before the app boots. */
export const SETTINGS = new InjectionToken<RuntimeSettings>('RuntimeSettings');
