import https from 'node:https';
import net from 'node:net';

import { generate } from 'selfsigned';

export interface FaultServers {
  /** Accepts connections and never writes a byte. */
  neverAnswers: string;
  /** https with a certificate made at start that nothing trusts. */
  selfSigned: string;
  /** A port that was free a moment ago and is closed now: connection refused. */
  closedPort: string;
  /** `.invalid` never resolves (RFC 6761). */
  unresolvable: string;
  close(): Promise<void>;
}

const HOST = '127.0.0.1';

function listen(server: net.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, HOST, () => {
      server.off('error', reject);
      resolve((server.address() as net.AddressInfo).port);
    });
  });
}

function closeServer(server: net.Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) return resolve();
    server.close(() => resolve());
  });
}

/** A throw-away certificate for 127.0.0.1, made fresh each start so no key ever sits in the repo. */
export async function makeSelfSignedCertificate(): Promise<{ key: string; cert: string }> {
  const day = 24 * 60 * 60 * 1000;
  const { private: key, cert } = await generate([{ name: 'commonName', value: HOST }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(Date.now() - day),
    notAfterDate: new Date(Date.now() + day),
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: HOST }] }],
  });
  return { key, cert };
}

export async function startFaultServers(): Promise<FaultServers> {
  const sockets = new Set<net.Socket>();
  const silent = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // A peer that gives up must not crash us.
    socket.on('error', () => socket.destroy());
  });

  const { key, cert } = await makeSelfSignedCertificate();
  const tls = https.createServer({ key, cert }, (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(
      '<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1"><title>Untrusted</title><p id="untrusted">Reached over an untrusted certificate.</p>',
    );
  });
  // Clients that reject the certificate hang up mid-handshake; that is the point of this server.
  tls.on('tlsClientError', () => {});
  // closeAllConnections() misses sockets still in the handshake, so close() would wait for them.
  tls.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  const closed = net.createServer();
  let silentPort: number;
  let tlsPort: number;
  let closedPort: number;
  try {
    silentPort = await listen(silent);
    tlsPort = await listen(tls);
    closedPort = await listen(closed);
  } catch (error) {
    await Promise.all([closeServer(silent), closeServer(tls)]);
    throw error;
  } finally {
    await closeServer(closed);
  }

  let closing: Promise<void> | undefined;
  return {
    neverAnswers: `http://${HOST}:${silentPort}`,
    selfSigned: `https://${HOST}:${tlsPort}`,
    closedPort: `http://${HOST}:${closedPort}`,
    unresolvable: 'http://quorbit-demo.invalid',
    close() {
      closing ??= (async () => {
        for (const socket of sockets) socket.destroy();
        await Promise.all([closeServer(silent), closeServer(tls)]);
      })();
      return closing;
    },
  };
}
