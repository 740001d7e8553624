// The bridge table: the member counts by kind, family and group, one member
// per channel, the naming rules of members, channels and subscriptions.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EVENTS, FAMILIES, LOCALS, MEMBERS, channelKind, entryOf } from '../../src/common/bridge/table.ts';

const T = { timeout: 10_000 };

test('the table holds 384 members: 346 commands, 4 one-way, 2 synchronous, 3 local, 29 subscriptions', T, () => {
  const count = (k: string) => MEMBERS.filter((e) => e.kind === k).length;
  // MEMBERS contains the first three kinds only, 346 + 4 + 2 = 352; locals and subscriptions live
  // in lists of their own and bring the total to 384.
  assert.deepEqual({ command: count('command'), oneway: count('oneway'), sync: count('sync'), local: LOCALS.length, sub: EVENTS.length }, { command: 346, oneway: 4, sync: 2, local: 3, sub: 29 });
  assert.equal(MEMBERS.length + LOCALS.length + EVENTS.length, 384);
  // These lengths add up to the same 352. They are compared in the order in which the families are
  // declared, so moving a family changes the result as surely as adding a member.
  assert.deepEqual(Object.values(FAMILIES).map((f) => f.length), [37, 34, 12, 10, 45, 48, 12, 31, 19, 9, 28, 12, 3, 32, 20]);
  const inGroup = (g: string) => MEMBERS.filter((e) => e.group === g).length;
  assert.deepEqual({ vpn: inGroup('vpn'), partner: inGroup('partner'), traffic: inGroup('traffic') }, { vpn: 31, partner: 4, traffic: 4 });
  assert.equal(EVENTS.filter((e) => 'g' in e && e.g === 'vpn').length, 5);
  assert.equal(entryOf('vpn-countries')?.group, null);
});

test('each channel is bound to one member; only power-state and call-media are also events', T, () => {
  const channels = MEMBERS.map((e) => e.ch);
  // As many distinct channels as members means that no channel occurs twice.
  assert.equal(new Set(channels).size, 352);
  const shared = EVENTS.map((e) => e.ev).filter((ev) => channels.includes(ev));
  assert.deepEqual(shared.sort(), ['call-media', 'power-state']);
  // Strict equality on objects checks identity: entryOf must return the very entry of the table,
  // not a copy.
  for (const e of MEMBERS) assert.equal(entryOf(e.ch), e);
  assert.equal(channelKind('no-such-channel'), null);
  // Plain objects inherit this name and the next one, so a bare property lookup would find
  // something where null is expected.
  assert.equal(channelKind('constructor'), null);
  assert.equal(channelKind('__proto__'), null);
});

test('names: members lowerCamelCase and unique per group, channels hyphenated words, subscriptions on + event words', T, () => {
  // Names are unique within a group, not across the table; members without a group share the scope
  // under the empty key.
  const scopes = new Map<string, Set<string>>();
  for (const e of MEMBERS) {
    assert.match(e.member, /^[a-z][A-Za-z0-9]*$/, e.member);
    assert.match(e.ch, /^[a-z0-9]+(-[a-z0-9]+)*$/, e.ch);
    const scope = scopes.get(e.group ?? '') ?? new Set();
    assert.ok(!scope.has(e.member), `${e.member} twice`);
    scope.add(e.member);
    scopes.set(e.group ?? '', scope);
    if (e.group === 'partner') assert.ok(e.ch.startsWith('partner-'), e.ch);
  }
  for (const ev of EVENTS) {
    // A grouped event loses its leading "vpn" word, since the group already says it. For example,
    // power-state becomes onPowerState, while a grouped vpn-x would become onX.
    const words = ev.ev.split('-').filter((w, i) => !('g' in ev && i === 0 && w === 'vpn'));
    assert.equal(ev.sub, 'on' + words.map((w) => w[0]!.toUpperCase() + w.slice(1)).join(''), ev.ev);
  }
});
