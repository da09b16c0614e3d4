// Live subscriptions: taken out again on each new connection, and the server's results, changes
// and pages handed to each one's listener.
import type { Unsubscribe } from '../port';
import {
  TIME_KEY,
  type ServerMessage,
  type SubscriptionTarget,
  type WireDoc,
} from '../../../../common/protocol';
import type { ServerConnection } from './connection';
import { toError } from './wire-errors';

export type SyncPage = Extract<ServerMessage, { t: 'page' }>;

interface LiveSubscription {
  /** For a changes subscription, `since` moves on with each page, so a resubscription resumes. */
  target: SubscriptionTarget;
  readonly onSnap: (docs: readonly WireDoc[]) => void;
  readonly onChange: (up: readonly WireDoc[], rm: readonly string[]) => void;
  readonly onError: (e: Error) => void;
  /** `plain`: no record of the page holds a time, so its fields need no decoding. */
  readonly onPage?: (page: SyncPage, plain: boolean) => void;
}

export type SubscriptionHandlers = Omit<LiveSubscription, 'target'>;

export class Subscriptions {
  private nextSub = 1;
  private readonly subs = new Map<number, LiveSubscription>();

  constructor(private readonly link: ServerConnection) {}

  subscribe(target: SubscriptionTarget, handlers: SubscriptionHandlers): Unsubscribe {
    const sub = this.nextSub++;
    this.subs.set(sub, { target, ...handlers });
    this.link.sendIfReady(JSON.stringify({ op: 'sub', id: 0, sub, target }));
    return () => {
      if (!this.subs.delete(sub)) return;
      this.link.sendIfReady(JSON.stringify({ op: 'unsub', sub }));
    };
  }

  /** Takes every subscription out again on a new connection. */
  resubscribe(): void {
    for (const [sub, s] of this.subs)
      this.link.send(JSON.stringify({ op: 'sub', id: 0, sub, target: s.target }));
  }

  /** Hands a subscription's message to its listener; `text` is the message as it came. */
  receive(m: ServerMessage, text: string): void {
    switch (m.t) {
      case 'snap':
        this.subs.get(m.sub)?.onSnap(m.docs);
        return;
      case 'chg':
        this.subs.get(m.sub)?.onChange(m.up, m.rm);
        return;
      case 'page': {
        const s = this.subs.get(m.sub);
        if (!s?.onPage || !('changes' in s.target)) return;
        s.target = { changes: s.target.changes, since: m.stamp };
        s.onPage(m, !text.includes(TIME_KEY));
        // Taken in: the server may send the next page.
        this.link.send(JSON.stringify({ op: 'more', sub: m.sub }));
        return;
      }
      case 'subErr': {
        const s = this.subs.get(m.sub);
        this.subs.delete(m.sub);
        s?.onError(toError(m.error, false));
        return;
      }
    }
  }

  clear(): void {
    this.subs.clear();
  }
}
