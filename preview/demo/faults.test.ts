/*
 * Checks, over real loopback sockets, that the servers from startFaultServers fail in the ways
 * their origins promise: refused, silent, unresolvable or untrusted. One set is started before the
 * tests and shared through faults; a test that has to compare or close servers starts a set of its
 * own. The HTTP checks go through request, which turns whatever happens into an Outcome value, so
 * a failure can be compared like any other result.
 */
import assert from 'node:assert/strict';
import { X509Certificate } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import { after, before, test } from 'node:test';

import { startFaultServers, type FaultServers } from './index.ts';

let faults: FaultServers;
before(async () => {
  faults = await startFaultServers();
});
after(() => faults.close());

type Outcome = { kind: 'answered'; status: number } | { kind: 'error'; code: string } | { kind: 'no answer' };

/**
 * Does not reject on a network failure: answer, error and deadline race, and the first call to
 * resolve settles the promise while later ones do nothing. With ms at 800 and a silent server, the
 * result is no answer after about 800 ms.
 */
function request(url: string, ms: number, options: https.RequestOptions = {}): Promise<Outcome> {
  return new Promise((resolve) => {
    const client = url.startsWith('https:') ? https : http;
    const req = client.get(url, options, (res) => {
      // Drains the unread body so the response can finish and the request can close, which also
      // clears the timer.
      res.resume();
      resolve({ kind: 'answered', status: res.statusCode ?? 0 });
    });
    const timer = setTimeout(() => {
      // Resolves before destroying, because destroying an unanswered request emits an error that
      // must not become the outcome.
      resolve({ kind: 'no answer' });
      req.destroy();
    }, ms);
    req.on('error', (error: NodeJS.ErrnoException) =>
      resolve({ kind: 'error', code: error.code ?? error.message }),
    );
    req.on('close', () => clearTimeout(timer));
  });
}

function loopbackPort(origin: string): number {
  const url = new URL(origin);
  assert.equal(url.hostname, '127.0.0.1');
  return Number(url.port);
}

test('the closed port refuses connections', async () => {
  loopbackPort(faults.closedPort);
  assert.deepEqual(await request(faults.closedPort, 2000), { kind: 'error', code: 'ECONNREFUSED' });
});

test('the closed port is an ordinary ephemeral one, not a port browsers refuse by themselves', () => {
  assert.ok(loopbackPort(faults.closedPort) > 1024);
});

test('the silent server accepts a connection and never answers', async () => {
  // A bare TCP connect comes first, because a missed deadline alone could not tell a silent server
  // from one that never accepted.
  const connected = await new Promise<boolean>((resolve) => {
    const socket = net.connect(loopbackPort(faults.neverAnswers), '127.0.0.1', () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });
  assert.equal(connected, true);
  assert.deepEqual(await request(`${faults.neverAnswers}/login.php`, 800), { kind: 'no answer' });
});

test('the unresolvable origin does not resolve', async () => {
  assert.ok(new URL(faults.unresolvable).hostname.endsWith('.invalid'));
  // A deadline past the system resolver's own time-out and retry (glibc: 5 s, twice), not a speed check.
  const outcome = await request(faults.unresolvable, 30_000);
  assert.equal(outcome.kind, 'error');
  assert.match((outcome as { code: string }).code, /^(ENOTFOUND|EAI_AGAIN)$/);
});

test('the self-signed server fails verification and answers when verification is off', async () => {
  loopbackPort(faults.selfSigned);
  const verified = await request(faults.selfSigned, 3000);
  assert.equal(verified.kind, 'error');
  assert.match((verified as { code: string }).code, /SELF_SIGNED|UNABLE_TO_VERIFY/);

  assert.deepEqual(await request(faults.selfSigned, 3000, { rejectUnauthorized: false }), {
    kind: 'answered',
    status: 200,
  });
});

function servedCertificate(origin: string): Promise<X509Certificate> {
  return new Promise((resolve, reject) => {
    // Verification is off so that the handshake completes and the certificate can be read; with it
    // on, the untrusted certificate would raise an error first.
    const socket = tls.connect(
      { port: loopbackPort(origin), host: '127.0.0.1', rejectUnauthorized: false },
      () => {
        const cert = socket.getPeerX509Certificate();
        socket.destroy();
        if (cert) resolve(cert);
        else reject(new Error('no certificate'));
      },
    );
    socket.on('error', reject);
  });
}

test('each start makes a fresh certificate for 127.0.0.1', async () => {
  const second = await startFaultServers();
  try {
    const [a, b] = await Promise.all([
      servedCertificate(faults.selfSigned),
      servedCertificate(second.selfSigned),
    ]);
    assert.notEqual(a.fingerprint256, b.fingerprint256);
    assert.equal(a.checkIP('127.0.0.1'), '127.0.0.1');
    assert.equal(a.issuer, a.subject);
  } finally {
    await second.close();
  }
});

test('closing does not hang on open connections, and closes them', async () => {
  const own = await startFaultServers();
  const silentSocket = net.connect(loopbackPort(own.neverAnswers), '127.0.0.1');
  const tlsSocket = tls.connect({
    port: loopbackPort(own.selfSigned),
    host: '127.0.0.1',
    rejectUnauthorized: false,
  });
  await Promise.all([
    new Promise((resolve) => silentSocket.once('connect', resolve)),
    new Promise((resolve) => tlsSocket.once('secureConnect', resolve)),
  ]);
  const ended = (socket: net.Socket) => new Promise((resolve) => socket.once('close', resolve));
  // The close listeners go on before own.close() runs, since a close event that had already fired
  // would be missed and this promise would never settle.
  const bothEnded = Promise.all([ended(silentSocket), ended(tlsSocket)]);
  silentSocket.on('error', () => {});
  tlsSocket.on('error', () => {});

  // unref keeps the losing timer from holding the process open after the close has won the race.
  const limit = new Promise((resolve) => setTimeout(() => resolve('close hung'), 2000).unref());
  assert.equal(await Promise.race([own.close().then(() => 'closed'), limit]), 'closed');
  await bothEnded;

  for (const origin of [own.neverAnswers, own.selfSigned]) {
    const outcome = await request(origin, 2000, { rejectUnauthorized: false });
    assert.deepEqual(outcome, { kind: 'error', code: 'ECONNREFUSED' }, origin);
  }
});
