import { Injectable, inject } from '@angular/core';
import type { Unsubscribe } from '../backend/port';
import { CLOUD_STORE } from '../backend/tokens';
import { LocalCacheService } from './local-cache.service';
import { UserService } from './user.service';
import { paths, type UserRecord } from '../../../common/records';
import { StorageKeys } from './storage-keys';
import { userInfoFromRecord, type UserInfo } from './user-info';

/** Keeps the cached profile `userInfo` in step with the signed-in user's record. */
@Injectable({ providedIn: 'root' })
export class ProfileCache {
  private readonly cache = inject(LocalCacheService);
  private readonly store = inject(CLOUD_STORE);
  private readonly userService = inject(UserService);

  /**
   * Follows the user record and caches each version of it; `seen` gets each copy once its cache
   * write has been issued. Returns the unsubscribe.
   */
  follow(seen: (info: UserInfo) => void = () => {}): Unsubscribe {
    return this.store.onDocSnapshot<UserRecord>(
      this.store.doc(paths.user(this.userService.uid())),
      (snap) => {
        const info = userInfoFromRecord(snap.data());
        void this.cache.setValue(StorageKeys.userInfo, info);
        seen(info);
      },
      (e) => console.log('the user record could not be followed', e),
    );
  }
}
