// Sign-in, accounts and password reset over the socket.
import { BadRequest } from '../../store/errors';
import { text, type Connection, type Handlers } from './connection';
import type { WireUser } from '../../../common/protocol';

/** The longest client id; the app's are 32 characters. */
export const MAX_CLIENT_ID_LENGTH = 64;

/** Answers once the account change is stored, so that no other node can still accept it. */
function okOnceStored(c: Connection, id: number): Promise<void> | void {
  const stored = c.host.accounts.stored();
  if (!stored) return c.ok(id);
  return stored.then(() => c.ok(id));
}

function signedIn(c: Connection, id: number, user: WireUser, token: string): void {
  c.signInAs(user, token);
  c.send({ t: 'ok', id, user, token });
}

export const accountHandlers: Handlers<
  | 'hello'
  | 'signIn'
  | 'createAccount'
  | 'reauthenticate'
  | 'updatePassword'
  | 'deleteAccount'
  | 'signOut'
  | 'sendPasswordReset'
> = {
  hello(c, m) {
    const clientId = text(m.clientId, 'clientId');
    if (clientId.length > MAX_CLIENT_ID_LENGTH)
      throw new BadRequest(`a clientId may have at most ${MAX_CLIENT_ID_LENGTH} characters`);
    c.clientId = clientId;
    const accounts = c.host.accounts;
    const user = accounts.resume(m.token);
    c.signInAs(user, user ? (m.token as string) : null);
    const paused = c.host.writesPaused ? { paused: true as const } : {};
    if (!user && accounts.isSuspendedSignIn(m.token))
      c.send({ t: 'ok', id: m.id, user, ended: 'suspended', ...paused });
    else c.send({ t: 'ok', id: m.id, user, ...paused });
  },
  signIn: (c, m) =>
    c.host.accounts
      .signIn(m.email, m.password, c.clientKey)
      .then((r) => signedIn(c, m.id, r.user, r.token)),
  createAccount: (c, m) =>
    c.host.accounts
      .createAccount(m.email, m.password, c.clientKey)
      .then((r) => signedIn(c, m.id, r.user, r.token)),
  reauthenticate: (c, m) =>
    c.host.accounts
      .reauthenticate(c.signedInUid, c.signedInToken, m.email, m.password, c.clientKey)
      .then(() => c.ok(m.id)),
  // The three ends of a sign-in reach every connection at once: other devices, and other
  // sockets that presented the same token.
  updatePassword(c, m) {
    const { signedInUid: uid, signedInToken: token } = c;
    return c.host.accounts.updatePassword(uid, token, m.password).then(() => {
      c.host.endSignIns((u, t) => u === uid && t !== token, c);
      c.ok(m.id);
    });
  },
  deleteAccount(c, m) {
    const uid = c.signedInUid;
    c.host.accounts.deleteSignedInAccount(uid, c.signedInToken);
    c.host.endSignIns((u) => u === uid, c);
    c.signInAs(null, null);
    // Its shares waiting for review could no longer be approved: they are taken back. The
    // account is gone either way, so a failure to take them back is logged, not answered: an
    // operator can still reject what is left.
    return c.host
      .accountDeleted(uid!)
      .catch((e: unknown) =>
        c.host.log(`the shares of a deleted account stay waiting: ${String(e)}`),
      )
      .then(() => okOnceStored(c, m.id));
  },
  signOut(c, m) {
    const token = c.signedInToken;
    c.host.accounts.signOut(token);
    if (token !== null) c.host.endSignIns((_u, t) => t === token, c);
    c.signInAs(null, null);
    return okOnceStored(c, m.id);
  },
  sendPasswordReset(c, m) {
    // Mail may be slow; the messages behind it need not wait.
    void c.host.accounts.sendPasswordReset(m.email).then(
      () => c.ok(m.id),
      (e: unknown) => c.fail(m.id, e),
    );
  },
};
