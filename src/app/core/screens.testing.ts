// For unit tests of the library screens: the real services over the in-process backend and an
// in-memory phone store, with stand-ins for the phone that record what they were asked to do.
import { Type } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, provideRouter, Router } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import type { Backend } from '../backend/port';
import { createInProcessBackend, type InProcessWorld } from '../backend/testing/in-process';
import { ACCOUNT_AUTH, CLOUD_STORE, QUESTION_SEARCH } from '../backend/tokens';
import type { RuntimeSettings } from '../../../common/settings';
import { SETTINGS } from '../config/settings.token';
import { AdService, DevicePlatform, type PlatformKind, type UrlScheme } from '../platform/platform';
import { KEPT_STORE } from '../platform/kept-files';
import type { KeptStore } from '../platform/kept-store';
import { LocalCacheService } from './local-cache.service';
import { KeyValueStore, MemoryKeyValueStore } from './key-value.store';
import { provideTestTranslations } from './translations.testing';
import { UserService } from './user.service';
import type { DocumentRecord } from '../../../common/records';

export const TEST_SETTINGS: RuntimeSettings = {
  backend: 'local',
  backendUrl: '',
  fileCdnBase: 'https://cdn.test',
  fileUploadBase: 'https://upload.test',
  fileStorePublicKey: '0123456789abcdef0123',
  defaultMaleProfilePic: 'male-pic',
  defaultFemaleProfilePic: 'female-pic',
  bannerAdUnitId: { ios: 'banner-ios', other: 'banner-other' },
  interstitialAdUnitId: { ios: 'inter-ios', other: 'inter-other' },
  facebookWebBase: 'https://facebook.test/',
  instagramWebBase: 'https://instagram.test/',
  twitterWebBase: 'https://twitter.test/',
  telegramWebBase: 'https://t.test/',
  aboutFacebookName: 'tavrin',
  aboutFacebookPage: 'tavrin',
  aboutInstagramName: 'tavrin',
  aboutTwitterName: 'tavrin',
  contactEmailAddress: 'team@tavrin.test',
};

/** Records every address it is asked to open; `installed` says which apps the phone has. */
export class RecordingPlatform extends DevicePlatform {
  platformKind: PlatformKind = 'other';
  installed = new Set<string>();
  readonly opened: Array<{
    how: 'external' | 'inApp';
    url: string;
    allowed?: readonly UrlScheme[];
  }> = [];
  readonly appChecks: string[] = [];

  kind(): PlatformKind {
    return this.platformKind;
  }
  async ready(): Promise<void> {}
  async canOpenApp(app: string): Promise<boolean> {
    this.appChecks.push(app);
    return this.installed.has(app);
  }
  async openExternal(url: string, allowed: readonly UrlScheme[]): Promise<void> {
    this.opened.push({ how: 'external', url, allowed });
  }
  async openInAppBrowser(url: string): Promise<void> {
    this.opened.push({ how: 'inApp', url });
  }
  async chooseFile(): Promise<File | null> {
    return null;
  }
  async systemAlert(): Promise<void> {}
  exitApp(): void {}
  onBackButton(): void {}
}

/** The device's kept copies, in memory. */
export class MemoryKeptStore implements KeptStore {
  readonly files = new Map<string, Blob>();
  async put(id: string, file: Blob): Promise<void> {
    this.files.set(id, file);
  }
  async get(id: string): Promise<Blob | null> {
    return this.files.get(id) ?? null;
  }
  async sizes(): Promise<Map<string, number>> {
    return new Map([...this.files].map(([id, file]) => [id, file.size]));
  }
  async remove(id: string): Promise<void> {
    this.files.delete(id);
  }
  async clear(): Promise<void> {
    this.files.clear();
  }
}

/** Records the ad calls in order, with their arguments. */
export class RecordingAds extends AdService {
  readonly calls: Array<{ op: string; arg?: unknown }> = [];
  async trackingAuthorizationStatus(): Promise<string> {
    this.calls.push({ op: 'status' });
    return 'authorized';
  }
  async initialize(arg: unknown): Promise<void> {
    this.calls.push({ op: 'initialize', arg });
  }
  async showBanner(arg: unknown): Promise<void> {
    this.calls.push({ op: 'showBanner', arg });
  }
  async hideBanner(): Promise<void> {
    this.calls.push({ op: 'hideBanner' });
  }
  async prepareInterstitial(arg: unknown): Promise<void> {
    this.calls.push({ op: 'prepareInterstitial', arg });
  }
  async showInterstitial(): Promise<void> {
    this.calls.push({ op: 'showInterstitial' });
  }
  ops(): string[] {
    return this.calls.map((c) => c.op);
  }
}

export interface LibraryWorld {
  readonly world: InProcessWorld;
  readonly backend: Backend;
  readonly uid: string;
  readonly kv: MemoryKeyValueStore;
  readonly platform: RecordingPlatform;
  readonly ads: RecordingAds;
  readonly kept: MemoryKeptStore;
  readonly cache: LocalCacheService;
  readonly router: Router;
  /** Creates the screen as the router would, with the given route parameters. */
  create<T>(screen: Type<T>, params?: Record<string, string>): ComponentFixture<T>;
  close(): void;
}

export interface LibraryOptions {
  /** Values already in the phone's store. */
  readonly stored?: Record<string, unknown>;
  /** Cloud records written by an operator before the screen starts. */
  readonly cloud?: Record<string, Record<string, unknown>>;
}

/**
 * Signs a fresh account in over a fresh in-process backend and configures TestBed. Call it
 * before `vi.useFakeTimers()`; the sign-in needs real microtasks only, but is quicker so.
 */
export async function libraryWorld(options: LibraryOptions = {}): Promise<LibraryWorld> {
  const world = createInProcessBackend();
  for (const [path, data] of Object.entries(options.cloud ?? {})) world.admin.set(path, data);
  const backend = world.connect();
  const user = await backend.auth.createAccount('reader@tavrin.test', 'secret-pass');
  const kv = new MemoryKeyValueStore();
  for (const [key, value] of Object.entries(options.stored ?? {}))
    kv.values.set(key, structuredClone(value));
  const platform = new RecordingPlatform();
  const ads = new RecordingAds();
  const kept = new MemoryKeptStore();
  let params: Record<string, string> = {};
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      provideRouter([]),
      provideTestTranslations(),
      { provide: CLOUD_STORE, useValue: backend.store },
      { provide: QUESTION_SEARCH, useValue: backend.search ?? null },
      { provide: ACCOUNT_AUTH, useValue: backend.auth },
      { provide: SETTINGS, useValue: TEST_SETTINGS },
      { provide: KeyValueStore, useValue: kv },
      { provide: DevicePlatform, useValue: platform },
      { provide: AdService, useValue: ads },
      { provide: KEPT_STORE, useValue: async () => kept },
      {
        // One route for the whole test, read when a screen reads it: each screen created sees
        // the parameters it was created with.
        provide: ActivatedRoute,
        useFactory: () => ({
          get snapshot() {
            return { paramMap: convertToParamMap(params) };
          },
        }),
      },
    ],
  });
  TestBed.inject(UserService).setUser(user);
  const router = TestBed.inject(Router);
  return {
    world,
    backend,
    uid: user.uid,
    kv,
    platform,
    ads,
    kept,
    cache: TestBed.inject(LocalCacheService),
    router,
    create<T>(screen: Type<T>, routeParams: Record<string, string> = {}) {
      params = routeParams;
      return TestBed.createComponent(screen);
    },
    close() {
      TestBed.resetTestingModule();
      world.close();
    },
  };
}

/** A catalog entry with the fields the lists show. */
export function doc(id: string, fields: Partial<DocumentRecord> = {}): DocumentRecord {
  return {
    id,
    title: `Document ${id}`,
    category: 'IT',
    pic: `pic-${id}`,
    pageNumber: 10,
    fileType: 'PDF',
    tag1: 'a',
    tag2: 'b',
    ...fields,
  };
}

/** Ionic's components patch textContent for their slots; read the markup instead. */
export function textOf(element: Element | null): string {
  return (
    (element?.innerHTML ?? '')
      .replace(/<[^>]*>/g, ' ')
      // Directional isolates around names and titles are not seen.
      .replace(/[\u2066-\u2069]/g, '')
      .replace(/\s+/g, ' ')
      .trim()
  );
}
