import { Injectable, inject } from '@angular/core';
import { where, type Unsubscribe } from '../../backend/port';
import { CLOUD_STORE } from '../../backend/tokens';
import { FileUploadService, UploadError } from '../../core/file-upload';
import { LocalCacheService } from '../../core/local-cache.service';
import { StorageKeys } from '../../core/storage-keys';
import type { UserInfo } from '../../core/user-info';
import { UserService } from '../../core/user.service';
import { paths } from '../../../../common/records';
import { SHARE_REFUSALS, type ShareRecord } from '../../../../common/shares';

/** What a student fills in to share a document. */
export interface ShareForm {
  readonly file: File;
  readonly title: string;
  readonly category: string;
  readonly description: string;
  readonly language: string;
}

export interface OwnShare extends ShareRecord {
  readonly id: string;
  /** When it was shared, in milliseconds; 0 while the server's time is on its way. */
  readonly at: number;
}

// The names a student's file may carry; the server judges its bytes.
const SHARED_FILE = /\.(pdf|docx|pptx)$/i;

/** The student's share was refused; `messageKey` says why in the student's language. */
export class ShareRefused extends Error {
  override readonly name = 'ShareRefused';
  constructor(readonly messageKey: string) {
    super(messageKey);
  }
}

/** Why the server refused a share, as the student is told. */
export function refusalKey(e: unknown): string {
  if (e instanceof UploadError) return e.messageKey;
  const message = e instanceof Error ? e.message : '';
  if (message.includes(SHARE_REFUSALS.standing)) return 'SHARES.no_standing';
  if (message.includes(SHARE_REFUSALS.pending)) return 'SHARES.too_many';
  if (message.includes(SHARE_REFUSALS.file)) return 'SHARES.bad_file';
  if (message.includes(SHARE_REFUSALS.twice)) return 'SHARES.already_shared';
  return 'SHARES.failed';
}

export function isShareableName(name: string): boolean {
  return SHARED_FILE.test(name);
}

/** Sharing documents with the library, and the student's own shares with their state. */
@Injectable({ providedIn: 'root' })
export class ShareService {
  private readonly store = inject(CLOUD_STORE);
  private readonly users = inject(UserService);
  private readonly uploads = inject(FileUploadService);
  private readonly cache = inject(LocalCacheService);

  /** Uploads the file, then files the share for review; a refusal says why. */
  async share(form: ShareForm): Promise<void> {
    if (!isShareableName(form.file.name)) throw new ShareRefused('SHARES.wrong_type');
    const info = await this.cache.getItem<UserInfo>(StorageKeys.userInfo);
    try {
      const file = await this.uploads.upload(form.file);
      await this.store.addDoc(this.store.collection(paths.shares), {
        uid: this.users.uid(),
        userName: (info?.username ?? '').slice(0, 100),
        title: form.title,
        category: form.category,
        description: form.description,
        language: form.language,
        file,
        fileName: form.file.name.slice(0, 200),
        state: 'pending',
        time: this.store.serverTimestamp(),
      });
    } catch (e) {
      console.log('the document could not be shared', e);
      throw new ShareRefused(refusalKey(e));
    }
  }

  /** The student's shares, newest first, live until the returned call. */
  followOwn(next: (shares: OwnShare[]) => void): Unsubscribe {
    const query = this.store.query(
      this.store.collection(paths.shares),
      where('uid', '==', this.users.uid()),
    );
    return this.store.onQuerySnapshot<ShareRecord & { time?: { toMillis(): number } }>(
      query,
      (snap) => {
        const all: OwnShare[] = [];
        for (const d of snap.docs) {
          const data = d.data();
          if (data) all.push({ ...data, id: d.id, at: data.time?.toMillis() ?? 0 });
        }
        next(
          all.sort((a, b) => (b.at || Number.MAX_SAFE_INTEGER) - (a.at || Number.MAX_SAFE_INTEGER)),
        );
      },
      (e) => console.log('the shared documents could not be read', e),
    );
  }
}
