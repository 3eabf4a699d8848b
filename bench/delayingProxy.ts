import net from 'node:net';

/**
 * A loopback TCP proxy that holds each new connection for `delayMs` before any byte passes, as a
 * handshake over a mobile network would. Bytes on a connection that is already open pass at once,
 * so a connection opened ahead of time has paid its delay by the time a request uses it.
 */
export interface DelayingProxy {
  /** For example http://127.0.0.1:41234 */
  origin: string;
  /** Connections accepted so far. */
  readonly connections: number;
  close(): Promise<void>;
}

export function startDelayingProxy(options: {
  upstreamPort: number;
  delayMs: number;
}): Promise<DelayingProxy> {
  const sockets = new Set<net.Socket>();
  let connections = 0;
  const server = net.createServer((client) => {
    connections += 1;
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    // Whatever the client sends meanwhile waits in the socket's buffer.
    client.pause();
    client.on('error', () => client.destroy());
    const timer = setTimeout(() => {
      const upstream = net.connect(options.upstreamPort, '127.0.0.1', () => {
        client.pipe(upstream);
        upstream.pipe(client);
        client.resume();
      });
      sockets.add(upstream);
      upstream.on('close', () => {
        sockets.delete(upstream);
        client.destroy();
      });
      upstream.on('error', () => upstream.destroy());
      client.on('close', () => upstream.destroy());
    }, options.delayMs);
    client.on('close', () => clearTimeout(timer));
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      const { port } = server.address() as net.AddressInfo;
      resolve({
        origin: `http://127.0.0.1:${port}`,
        get connections() {
          return connections;
        },
        close: () =>
          new Promise<void>((done) => {
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}
