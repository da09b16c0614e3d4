// Hands a request on to another HTTP server of this process (the file store's thread) and its
// answer back, as they stream: the main port keeps answering the file store's addresses, which
// stored links and older clients name.
import {
  Agent,
  request,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type ServerResponse,
} from 'node:http';
import { reply } from '../infra/http-util';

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
}

export function forward(target: ForwardTarget, req: IncomingMessage, res: ServerResponse): void {
  // A body goes on once the target has asked for it, so that an upload it refuses at once (a
  // full queue) is answered cleanly, its body never sent, rather than cut off mid-body, which
  // could lose the answer with the connection.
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
  // The target stopped reading before the body's end (an upload refused at once): so does this
  // side, once the answer is out.
  out.on('close', () => {
    if (req.readableEnded || req.destroyed) return;
    req.unpipe(out);
    if (res.writableFinished) req.destroy();
    else res.once('finish', () => req.destroy());
  });
  // A client that goes away takes its request to the target with it.
  res.on('close', () => {
    if (!res.writableFinished) out.destroy();
  });
  if (hasBody) out.once('continue', () => req.pipe(out));
  else req.pipe(out);
}
