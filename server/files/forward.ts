// Hands a request on to another HTTP server of this process (the file store's thread) and its
// answer back, as they stream: the main port keeps answering the file store's addresses, which
// stored links and older clients name.
//
// Every byte of a body handed on is read from its socket on this thread first, into a buffer of
// its own that is garbage once written on. A storm of uploads to these addresses thus made tens
// of megabytes of such buffers a second, and the collector answered with a full collection almost
// twice a second, each one a pause of up to some 13 ms for every live socket. All bodies together
// are therefore handed on within a budget of bytes per turn and per second, their sockets left
// unread meanwhile (the client waits, nothing piles up here), one piece of each body in turn.
import {
  Agent,
  request,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type ServerResponse,
} from 'node:http';
import { reply } from '../infra/http-util';
import type { TurnBudget } from '../infra/turn-budget';

// Headers about one connection, which are not handed on.
const HOP_BY_HOP = new Set([
  'connection',
  'expect',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
  'te',
  'trailer',
]);

function endToEnd(headers: IncomingHttpHeaders): OutgoingHttpHeaders {
  const kept: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers))
    if (value !== undefined && !HOP_BY_HOP.has(name)) kept[name] = value;
  return kept;
}

export interface ForwardTarget {
  readonly host: string;
  readonly port: number;
  readonly agent: Agent;
  /** The budget all bodies handed on share. */
  readonly bodies: TurnBudget;
}

/** Whether the client waits to be told to send its body. */
export function expectsContinue(req: IncomingMessage): boolean {
  return /^\s*100-continue\s*$/i.test(req.headers.expect ?? '');
}

export function forward(target: ForwardTarget, req: IncomingMessage, res: ServerResponse): void {
  // A body goes on once the target has asked for it, so that an upload it refuses at once (a
  // full queue) is answered cleanly, its body never sent, rather than cut off mid-body, which
  // could lose the answer with the connection. A client that asked before sending its body is
  // told to send it only then, so that a refused one never sends it at all.
  const hasBody =
    req.headers['content-length'] !== undefined
      ? req.headers['content-length'] !== '0'
      : req.headers['transfer-encoding'] !== undefined;
  const out = request({
    host: target.host,
    port: target.port,
    agent: target.agent,
    method: req.method,
    path: req.url,
    headers: { ...endToEnd(req.headers), ...(hasBody ? { expect: '100-continue' } : {}) },
  });
  let answered = false;
  out.on('response', (answer) => {
    answered = true;
    res.writeHead(answer.statusCode ?? 502, answer.statusMessage, endToEnd(answer.headers));
    answer.pipe(res);
    answer.on('error', () => res.destroy());
  });
  out.on('error', () => {
    if (!answered && !res.headersSent)
      reply(res, 502, 'text/plain; charset=utf-8', 'The file store could not be reached.');
    else if (!answered) res.destroy();
  });
  const body = target.bodies.stream();
  // The target stopped reading before the body's end (an upload refused at once): so does this
  // side, once the answer is out.
  out.on('close', () => {
    body.unpipe(out);
    if (req.readableEnded || req.destroyed) return;
    req.unpipe(body);
    if (res.writableFinished) req.destroy();
    else res.once('finish', () => req.destroy());
  });
  // A client that goes away takes its request to the target with it.
  res.on('close', () => {
    if (!res.writableFinished) out.destroy();
  });
  const send = () => {
    if (expectsContinue(req) && !res.headersSent && !res.destroyed) res.writeContinue();
    req.pipe(body).pipe(out);
  };
  if (hasBody) out.once('continue', send);
  else send();
}
