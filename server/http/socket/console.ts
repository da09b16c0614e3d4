// The operators' console over the socket: the actions themselves are the console's.
import { text, type Handlers } from './connection';

export const consoleHandlers: Handlers<'admin'> = {
  admin: (c, m) =>
    c.host
      .runConsole(c.signedInUid, text(m.action, 'action'), m.args)
      .then((result) => c.send({ t: 'ok', id: m.id, result })),
};
