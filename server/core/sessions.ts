// What the core knows of a connected client: its sign-in, which the core may end (a password
// reset, a suspension), and the bounds each connection is held to.
import type { SignInEnd } from '../../common/protocol';

export interface ConnectedSession {
  readonly signedInUid: string | null;
  readonly signedInToken: string | null;
  /** The sign-in of this session ended elsewhere. */
  endSignIn(reason?: SignInEnd): void;
  /** The server stopped or started storing writes again. */
  writesPaused(paused: boolean): void;
  close(): void;
}

/** What one connection may hold on the server; each is a setting. */
export interface SessionLimits {
  readonly subscriptions: number;
  /** Messages that arrive while an account operation runs wait, up to these bounds. */
  readonly unreadMessages: number;
  readonly unreadChars: number;
  /**
   * Requests a connection may have sent and not yet had answered (writes waiting for their
   * commit, searches waiting for the index). Past it the connection is not read until answers
   * drain: the client that piles up requests waits for its own answers, not everyone else.
   */
  readonly unanswered: number;
}

export const DEFAULT_SESSION_LIMITS: SessionLimits = {
  subscriptions: 200,
  unreadMessages: 256,
  unreadChars: 4 * 1024 * 1024,
  unanswered: 64,
};
