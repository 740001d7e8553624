/*
 * Proves that a homeserver on a mail port can be found and used, since some HTTP clients refuse
 * such ports. Each round binds a server to a random loopback address, lets resolveBaseUrl find it
 * from the host alone, then registers through the result. Where the system forbids the port, the
 * transport is tested instead.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { KorvaneClient, CLIENT_PORTS } from '../../../src/lib/index.ts';
import { createTransport } from '../../../src/lib/client/transport.ts';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { makeAccount } from '../../support/clients.ts';

/** A loopback address of this test's own, so no other test's server answers on these ports. */
function ownLoopback(): string {
  const b = () => 1 + Math.floor(Math.random() * 250);
  return `127.${b()}.${b()}.${b()}`;
}

/**
 * Hands the bind error back as a value; the caller tells the two results apart by the url
 * property.
 */
async function bind(host: string, port: number): Promise<Homeserver | NodeJS.ErrnoException> {
  try {
    return await startHomeserver({ listenHost: host, port });
  } catch (e) {
    return e as NodeJS.ErrnoException;
  }
}

test('a homeserver on a mail port is found by the address probe and signed in through', { timeout: 60_000 }, async (t) => {
  for (const port of [993, 587]) {
    const host = ownLoopback();
    const hs = await bind(host, port);
    if (!('url' in hs)) {
      t.diagnostic(`port ${port} could not be bound here (${hs.code ?? hs.message}); checking instead that the transport refuses no port`);
      const net = createTransport();
      try {
        for (const p of CLIENT_PORTS) {
          const e = await net.fetch(`http://${ownLoopback()}:${p}/`).then(() => null, (x: { cause?: { syscall?: string } }) => x);
          // A failure at connect means the attempt reached the network. A port refused by the
          // client itself would carry no such syscall.
          if (e) assert.equal(e.cause?.syscall, 'connect', `port ${p} was refused before connecting`);
        }
      } finally {
        net.close();
      }
      continue;
    }
    try {
      const base = await KorvaneClient.resolveBaseUrl(host);
      assert.equal(base, `http://${host}:${port}`);
      const [dev] = await makeAccount({ url: base }, { prefix: `p${port}` });
      assert.ok(dev!.client.token, 'signed in');
      const routes = new Set(hs.requests.map((r) => r.route));
      for (const r of ['config', 'register', 'devices/publish']) assert.ok(routes.has(r), `${r} reached this server`);
    } finally {
      await hs.close();
    }
  }
});
