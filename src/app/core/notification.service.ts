import { Injectable, computed, inject, signal } from '@angular/core';
import type { Unsubscribe } from '../backend/port';
import { CLOUD_STORE } from '../backend/tokens';
import { paths, type NotificationRecord } from '../../../common/records';
import { issueWrite } from './cloud-write';
import { UserService } from './user.service';

export type Notification = NotificationRecord & { readonly id: string };

function millis(n: NotificationRecord): number {
  // A notification whose server time has not come back yet is the newest.
  return n.time ? n.time.toMillis() : Number.MAX_SAFE_INTEGER;
}

/**
 * The signed-in user's answer notifications, written by the server and followed live over the
 * backend's connection while the tab shell lives. Phone push is the server's business; this is
 * what the app shows.
 */
@Injectable({ providedIn: 'root' })
export class NotificationService {
  private readonly store = inject(CLOUD_STORE);
  private readonly users = inject(UserService);

  /** Newest first. */
  readonly notifications = signal<readonly Notification[]>([]);
  readonly unread = computed(() => this.notifications().filter((n) => !n.read).length);

  private followers = 0;
  private stopFollowing: Unsubscribe | null = null;

  /**
   * Follows the user's notifications until the returned call. The tab shell and the list screen
   * both follow (the list can be opened on its own, after a reload); one live query serves both.
   */
  follow(): Unsubscribe {
    const uid = this.users.uid();
    if (!uid) return () => undefined;
    if (this.followers++ === 0) this.stopFollowing = this.start(uid);
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      if (--this.followers > 0) return;
      this.stopFollowing?.();
      this.stopFollowing = null;
      this.notifications.set([]);
    };
  }

  private start(uid: string): Unsubscribe {
    return this.store.onQuerySnapshot<NotificationRecord>(
      this.store.collection(paths.notifications(uid)),
      (snap) => {
        const all: Notification[] = [];
        for (const d of snap.docs) {
          const data = d.data();
          if (data) all.push({ ...data, id: d.id });
        }
        this.notifications.set(all.sort((a, b) => millis(b) - millis(a)));
      },
      (e) => console.log('the notifications could not be read', e),
    );
  }

  markRead(notification: Notification): void {
    if (notification.read) return;
    // Shown as read at once; the live copy confirms it.
    this.notifications.update((all) =>
      all.map((n) => (n.id === notification.id ? { ...n, read: true } : n)),
    );
    const ref = this.store.doc(paths.notification(this.users.uid(), notification.id));
    issueWrite(() => this.store.updateDoc(ref, { read: true }));
  }

  markAllRead(): void {
    for (const n of this.notifications()) this.markRead(n);
  }
}
