// The two wrappers every inheritance and sign-in operation of the window goes
// through: an answer with an error (the host's "Неизвестная операция" for a
// name outside its list included) is a failure with that message; the
// sign-in wrapper keeps the answer's code and status; other answers pass.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';

const T = { timeout: 10_000 };
type Answer = (...a: unknown[]) => Promise<unknown>;
const bridge: { legacy?: Answer; oauth?: Answer } = {};
(globalThis as unknown as { KorvaneBridge: unknown }).KorvaneBridge = bridge;

describe('legacy and sign-in call wrappers', () => {
  test('lgCall: an error answer fails with its text; a record passes; arguments go through', T, async () => {
    const { lgCall } = await import('../../../src/renderer/settings/legacy.ts');
    const got: unknown[][] = [];
    bridge.legacy = async (...a) => { got.push(a); return a[0] === 'legacyGet' ? { legacy: null } : { error: 'Неизвестная операция' }; };
    assert.deepEqual(await lgCall('legacyGet'), { legacy: null });
    await assert.rejects(lgCall('legacyDrop', { id: 1 }), (e: Error) => e.message === 'Неизвестная операция');
    assert.deepEqual(got, [['legacyGet'], ['legacyDrop', { id: 1 }]]);
  });

  test('oaCall: the failure carries the message, code and status', T, async () => {
    const { oaCall } = await import('../../../src/renderer/settings/oauth.ts');
    bridge.oauth = async (op) => (op === 'oauthPending' ? { list: [] } : op === 'oauthAnswer' ? { error: 'Не то число', code: 'wrong-number', status: 409 } : { error: 'Неизвестная операция' });
    assert.deepEqual(await oaCall('oauthPending'), { list: [] });
    await assert.rejects(oaCall('oauthAnswer', 'p', 'r1', {}), (e: Error & { code?: unknown; status?: unknown }) =>
      e.message === 'Не то число' && e.code === 'wrong-number' && e.status === 409);
    await assert.rejects(oaCall('oauthSteal'), (e: Error) => e.message === 'Неизвестная операция');
  });
});
