// A delivered envelope's key parts (the ratchet message, the handshake, an
// epoch-key message's payload) read into their types by the decoder: a real
// first message from one account to another over the loopback homeserver,
// mangled part by part, is refused with the text its reader gives, and the
// envelope as sent still opens.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { feed } from '../../../src/devserver/feed-state.ts';
import { makeAccount, stopAll, type Device } from '../../support/clients.ts';
import { ERR_RATCHET_BAD_HANDSHAKE, ERR_RATCHET_BAD_MESSAGE, ERR_RATCHET_DECRYPT } from '../../../src/lib/crypto/ratchet.ts';
import { NOT_HEX_TEXT } from '../../../src/lib/crypto/hex.ts';
import { NO_SESSION_TEXT } from '../../../src/lib/messaging/receive.ts';
import { EK_FAIL_PREFIX, EK_NO_KEY_TEXT } from '../../../src/lib/messaging/epoch-keys.ts';
import { isRecord, type Rec } from '../../../src/common/record.ts';

const T = { timeout: 60_000 };

let hs: Homeserver;
const opened: Device[][] = [];
before(async () => { hs = await startHomeserver(); });
after(async () => { stopAll(opened); await hs.close(); });

const rec = (v: unknown): Rec => (isRecord(v) ? v : {});

test('a ratchet envelope whose message or handshake does not fit is refused with its reader\'s text; the one as sent opens', T, async () => {
  const [a] = await makeAccount(hs, { prefix: 'pa' });
  const [b] = await makeAccount(hs, { prefix: 'pb' });
  opened.push([a!], [b!]);
  const ac = a!.client;
  const bc = b!.client;
  const { msgId } = await ac.fanout.send(bc.userId, { t: 'hs' });
  const row = feed(hs.state).of(bc.userId).rows.find((r) => rec(r.envelope).msgId === msgId);
  const sent = structuredClone(rec(row?.envelope));
  assert.ok(isRecord(sent.handshake) && isRecord(sent.payload), 'a first message carries its handshake');
  const otk = rec(sent.handshake).usedOtk;

  type Mangle = (env: Rec, payload: Rec, header: Rec, shake: Rec) => void;
  // [what is mangled, how, the failure text]
  const cases: [string, Mangle, string][] = [
    ['no message', (e) => { delete e.payload; }, ERR_RATCHET_BAD_MESSAGE],
    ['a message without a header', (_e, p) => { delete p.header; }, ERR_RATCHET_BAD_MESSAGE],
    ['a header key that is no text', (_e, _p, h) => { h.dh = 5; }, NOT_HEX_TEXT],
    ['a nonce that is no hex', (_e, p) => { p.nonce = 'zz'; }, NOT_HEX_TEXT],
    ['a ciphertext that is no text', (_e, p) => { p.ciphertext = ['00']; }, NOT_HEX_TEXT],
    ['a counter that is a text', (_e, _p, h) => { h.pn = '0'; }, ERR_RATCHET_BAD_MESSAGE],
    ['a handshake that is a text', (e) => { e.handshake = 'hs'; }, ERR_RATCHET_BAD_HANDSHAKE],
    ['a handshake that is a list', (e) => { e.handshake = [1]; }, ERR_RATCHET_BAD_HANDSHAKE],
    ['an identity key that is no text', (_e, _p, _h, s) => { s.identityKey = 7; }, ERR_RATCHET_BAD_HANDSHAKE],
    ['an ephemeral key that is no key', (_e, _p, _h, s) => { s.ephemeralKey = 'ab'; }, ERR_RATCHET_BAD_HANDSHAKE],
    ['no handshake and no session', (e) => { e.handshake = null; }, NO_SESSION_TEXT],
  ];
  // a one-time prekey id that is no text names none: the session made without it does not open the message
  if (typeof otk === 'string') cases.push(['a one-time prekey id that is no text', (_e, _p, _h, s) => { s.usedOtk = 5; }, ERR_RATCHET_DECRYPT]);
  for (const [name, mangle, text] of cases) {
    const env = structuredClone(sent);
    const payload = rec(env.payload);
    mangle(env, payload, rec(payload.header), rec(env.handshake));
    const d = await bc.decoder.decode(env, true);
    assert.equal(d.error, text, name);
  }
  // none of them made a session: the envelope as sent opens
  const ok = await bc.decoder.decode(structuredClone(sent), true);
  assert.deepEqual([ok.error, ok.kind, ok.from], [undefined, 'hs', ac.userId]);
});

test('an epoch-key message whose payload does not fit is refused with the epoch-key texts', T, async () => {
  const [a] = await makeAccount(hs, { prefix: 'ea' });
  const [b] = await makeAccount(hs, { prefix: 'eb' });
  opened.push([a!], [b!]);
  const ac = a!.client;
  const bc = b!.client;
  const id = 'ab00000000000009';
  bc.epochKeys.addPeer(ac.userId, [{ id, key: 'ab'.repeat(32), createdAt: Date.now(), activeAt: Date.now() }], false, true);
  const env = (ek: unknown, payload: unknown): Rec => ({ type: 'message', msgId: 'aa00bb00cc00dd00', to: bc.userId, from: ac.userId, ek, payload });
  // [what, envelope, the failure text]
  const cases: [string, Rec, string][] = [
    ['a nonce that is no text', env({ id }, { nonce: 5, ct: '00'.repeat(40) }), EK_FAIL_PREFIX + NOT_HEX_TEXT],
    ['a ciphertext that is no text', env({ id }, { nonce: '00'.repeat(12), ct: 1 }), EK_FAIL_PREFIX + NOT_HEX_TEXT],
    ['a key id that is not held', env({ id: 'cd00000000000009' }, { nonce: '00'.repeat(12), ct: '00'.repeat(40) }), EK_NO_KEY_TEXT],
  ];
  for (const [name, e, text] of cases) {
    const d = await bc.decoder.decode(e, true, { quiet: true });
    assert.equal(d.error, text, name);
  }
});
