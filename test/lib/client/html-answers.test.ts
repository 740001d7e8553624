// A homeserver (or a captive portal, or a misconfigured proxy in front of it)
// answering "200 OK" with an HTML page: operations whose answer must carry
// something fail with a clear error, and nothing is kept as if they had worked.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { KorvaneClient } from '../../../src/lib/index.ts';
import { UNREADABLE_ANSWER_TEXT } from '../../../src/lib/client/errors.ts';
import { generateMnemonic } from '../../../src/lib/crypto/mnemonic.ts';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { makeAccount, newClient, uniqueUser, TEST_PASSWORD } from '../../support/clients.ts';

const T = { timeout: 30_000 };
const UNREADABLE = new RegExp(UNREADABLE_ANSWER_TEXT.slice(0, 20));
let hs: Homeserver;
before(async () => { hs = await startHomeserver(); });
after(async () => { await hs.close(); });

function htmlOn(paths?: string[]): void {
  hs.faults.html = 200;
  if (paths) hs.faults.paths = paths;
  else delete hs.faults.paths;
}
function clearFaults(): void {
  delete hs.faults.html;
  delete hs.faults.paths;
}

interface Case {
  name: string;
  paths?: string[];
  /** Runs the operation on a fresh client or a signed-in one; returns what to check afterwards. */
  run: (c: KorvaneClient) => Promise<unknown>;
  fresh?: boolean;
  want: RegExp | false;
  after?: (c: KorvaneClient) => void | Promise<void>;
}

const PHRASE = generateMnemonic();
const FINGERPRINT = new WeakMap<KorvaneClient, string | undefined>();

const CASES: Case[] = [
  { name: 'register', paths: ['register'], fresh: true, run: (c) => c.register(TEST_PASSWORD), want: UNREADABLE, after: (c) => { assert.equal(c.token, null); assert.equal(c.authV, undefined); } },
  { name: 'login with a wrong password', paths: ['login'], run: (c) => c.login('not the password'), want: UNREADABLE },
  { name: 'login, every route an HTML page', fresh: true, run: (c) => c.login('not the password'), want: /Не удалось прочитать настройки сервера/ },
  { name: 'changePassword', paths: ['change-password'], run: (c) => c.changePassword(TEST_PASSWORD, 'a new password 2'), want: UNREADABLE },
  { name: 'putSelfSettings', paths: ['self/settings'], run: async (c) => assert.equal(await c.putSelfSettings({ theme: 'dark' }), false), want: false },
  { name: 'enableSeedRecovery', paths: ['seed-backup'], run: (c) => c.enableSeedRecovery(TEST_PASSWORD), want: UNREADABLE },
  { name: 'recoverBySeed', paths: ['recover-seed'], run: (c) => c.recoverBySeed(PHRASE, 'a new password 2'), want: UNREADABLE, after: (c) => assert.equal(c.identity?.fingerprint, FINGERPRINT.get(c)) },
  { name: 'serverConfig', paths: ['config'], run: (c) => c.serverConfig(), want: UNREADABLE, after: (c) => assert.equal(c.relayUrl, 'kept') },
  // a device the server never took is no published device; an HTML page is no empty chat
  { name: 'publishDevice', paths: ['devices/publish'], run: (c) => c.publishDevice(), want: UNREADABLE },
  { name: 'getHistoryPage', paths: ['history'], run: (c) => c.getHistoryPage({ peer: uniqueUser(), limit: 20 }), want: UNREADABLE },
];

test('a 200 answer with an HTML page is no success where the answer must carry something', T, async () => {
  for (const k of CASES) {
    let c: KorvaneClient;
    if (k.fresh) c = await newClient(hs, uniqueUser(), 'd1');
    else {
      c = (await makeAccount(hs))[0]!.client;
      c.relayUrl = 'kept';
      // a client signing in anew, as after a restart with the password typed again
      if (k.name.startsWith('login')) { c.token = null; c.scheme.know(undefined); }
    }
    const tokenBefore = c.token;
    FINGERPRINT.set(c, c.identity?.fingerprint);
    htmlOn(k.paths);
    try {
      if (k.want) await assert.rejects(k.run(c), k.want, k.name);
      else await k.run(c);
    } finally {
      clearFaults();
    }
    assert.equal(c.token, tokenBefore, `${k.name}: the session is unchanged`);
    await k.after?.(c);
  }
});

test('a successful answer without a JSON body still reads as an empty record elsewhere', T, async () => {
  const [d] = await makeAccount(hs);
  htmlOn(['privacy']);
  try {
    const p = await d!.client.getPrivacy();
    assert.equal(typeof p, 'object');
  } finally {
    clearFaults();
  }
});
