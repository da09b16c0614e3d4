// A loopback TCP relay between a node and the database that the test can cut and mend, as a
// broken network between one machine and the database would.
import { createServer, connect, type Server, type Socket } from 'node:net';
import { freePort } from './postgres';

export interface Relay {
  readonly port: number;
  /** Connections are broken at once, as a refusing network breaks them. */
  cut(): Promise<void>;
  /**
   * Nothing passes any more, but no connection is closed, as a network that drops packets
   * behaves; `mend` then breaks what was held and lets new connections through.
   */
  freeze(): void;
  mend(): Promise<void>;
  close(): Promise<void>;
}

export async function startRelay(targetPort: number): Promise<Relay> {
  const port = await freePort();
  const sockets = new Set<Socket>();
  let server: Server | null = null;
  let frozen = false;
  const listen = () =>
    new Promise<void>((resolve) => {
      server = createServer((inbound) => {
        if (frozen) {
          // Held, never answered.
          sockets.add(inbound);
          inbound.pause();
          inbound.on('close', () => sockets.delete(inbound));
          inbound.on('error', () => inbound.destroy());
          return;
        }
        const outbound = connect(targetPort, '127.0.0.1');
        for (const s of [inbound, outbound]) {
          sockets.add(s);
          s.on('close', () => sockets.delete(s));
          s.on('error', () => s.destroy());
        }
        inbound.pipe(outbound).pipe(inbound);
        inbound.on('close', () => outbound.destroy());
        outbound.on('close', () => inbound.destroy());
      });
      server.listen(port, '127.0.0.1', () => resolve());
    });
  const stop = () =>
    new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      if (!server) return resolve();
      server.close(() => resolve());
      server = null;
    });
  await listen();
  const freeze = () => {
    frozen = true;
    for (const s of sockets) {
      s.unpipe();
      s.pause();
    }
  };
  const mend = async () => {
    frozen = false;
    await stop();
    await listen();
  };
  return { port, cut: stop, freeze, mend, close: stop };
}
