// The network address of a client, which the sign-in and sign-up throttles count by. Behind a
// load balancer every connection comes from the balancer: when the peer is one of the balancers
// named in the settings, the client is the address the balancer appended last to
// `X-Forwarded-For`. Anything else in that header is the client's own word, never taken; and
// from any other peer the header is ignored, so that no client names its own address.
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import { plainAddress } from '../auth/address-block';

export function clientAddress(req: IncomingMessage, trusted: ReadonlySet<string>): string {
  const peer = req.socket.remoteAddress ?? 'unknown';
  if (!trusted.has(plainAddress(peer))) return peer;
  const header = req.headers['x-forwarded-for'];
  // Several headers are joined in order; the balancer's own entry is the last one.
  const joined = Array.isArray(header) ? header.join(',') : (header ?? '');
  const last = joined.split(',').at(-1)?.trim() ?? '';
  return isIP(last) !== 0 ? plainAddress(last) : peer;
}
