// Sound rules in Node with fake players: the volume multiplier and its clamps,
// the registry pruned above 24 players, refusing players dropped, the call's
// gain, and which tone each call result gets.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { state } from '../../../src/renderer/core/state.ts';
import { applyAppVolume, appVolume, peerVolOf, registrySize, setSoundSeams, trackSound, type Player } from '../../../src/renderer/core/sound/sounds.ts';
import { CALL_TONES, toneFor } from '../../../src/renderer/core/sound/tones.ts';

const T = { timeout: 10_000 };

/**
 * Starts idle at full volume; over is spread last, so a test overrides just the fields its case
 * needs.
 */
function player(over: Partial<Player> = {}): Player {
  return { volume: 1, loop: false, currentTime: 0, paused: true, ended: false, play() {}, pause() {}, ...over };
}

test('volume clamps and the per-peer call volume', T, () => {
  // Numbers are clamped to 0 to 1, while NaN or a string gives full volume, not silence. The cast
  // lets the wrong type in.
  for (const [v, want] of [[0.3, 0.3], [2, 1], [-1, 0], [Number.NaN, 1], ['x', 1]] as const) {
    state.volume = v as number;
    assert.equal(appVolume(), want, String(v));
  }
  state.peerVol = { a: 2.5, b: 9, c: -1 };
  // A peer's volume may go up to 3, so 2.5 stays and 9 is cut; a peer with no entry gets 1.
  assert.deepEqual(['a', 'b', 'c', 'none'].map(peerVolOf), [2.5, 3, 0, 1]);
});

test('registry: base times volume, pruned above 24, refusing players dropped, call gain follows', T, () => {
  state.volume = 0.5;
  // The counts below need an empty registry at this point, so no earlier test in this process may
  // track a sound. Each player gets 0.9 × 0.5 = 0.45.
  const playing = Array.from({ length: 25 }, () => trackSound(player({ paused: false, currentTime: 1 }), 0.9));
  assert.equal(playing[0]!.volume, 0.45);
  assert.equal(registrySize(), 25);
  trackSound(player({ ended: true }));
  assert.equal(registrySize(), 26);
  // Above 24 players the finished one is dropped before the new one is added.
  trackSound(player({ paused: false, currentTime: 2 }));
  assert.equal(registrySize(), 26);
  trackSound(player({ paused: false, currentTime: 2 }));
  // All the others are still playing, so nothing is pruned and the registry grows: 24 is the size
  // that starts pruning, not a limit.
  assert.equal(registrySize(), 27);
  const refusing = trackSound(player());
  // The throwing setter goes on after tracking, so the refusal first shows when applyAppVolume
  // writes to this player.
  Object.defineProperty(refusing, 'volume', { set() { throw new Error('no'); }, get() { return 0; } });
  const gain = { gain: { value: 1 } };
  state.peerVol = { p: 2 };
  setSoundSeams({ callAudio: () => ({ gain, peerId: 'p' }) });
  const n = registrySize();
  state.volume = 0.2;
  applyAppVolume();
  assert.equal(registrySize(), n - 1);
  // Worked from the base, 0.9 × 0.2 = 0.18, and not from the earlier 0.45. The call gain is the
  // peer's 2 × 0.2 = 0.4. Both are rounded to thousandths against floating-point error.
  assert.equal(Math.round(playing[3]!.volume * 1000), 180);
  assert.equal(Math.round(gain.gain.value * 1000), 400);
  // The seam is module state, so it is reset to report no call.
  setSoundSeams({ callAudio: () => null });
});

test('call results and tones', T, () => {
  // The 'toString' row guards the lookup: every plain object inherits that name, and it must still
  // count as an unknown result.
  const cases: Array<[unknown, string]> = [
    ['ringing', 'ringback'], ['calling', 'ringback'], ['busy', 'busy'], ['offline', 'busy'], ['noanswer', 'busy'], ['declined', 'busy'],
    ['error', 'congestion'], ['failed', 'congestion'], ['unreachable', 'congestion'], ['network', 'congestion'], ['ended', 'none'], [undefined, 'none'], ['toString', 'none'],
  ];
  for (const [r, want] of cases) assert.equal(toneFor(r), want, String(r));
  assert.deepEqual(CALL_TONES, { ringback: { on: 1000, off: 4000 }, busy: { on: 350, off: 350 }, congestion: { on: 175, off: 175 } });
});
