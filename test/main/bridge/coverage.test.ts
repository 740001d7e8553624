// Each member of the table is served by exactly one handler of the started
// host or is listed as unavailable; a second handler for a channel, or a
// channel both served and listed, stops the start.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { MEMBERS } from '../../../src/common/bridge/table.ts';
import { Dispatcher } from '../../../src/main/bridge/dispatcher.ts';
import { completeBridge, SYNC_FROM_START_STATE } from '../../../src/main/bridge/register.ts';
import { UNSERVED_FOR_GOOD } from '../../../src/main/bridge/unavailable.ts';
import { startTestHost } from '../../support/fake-shell.ts';
import { until } from '../../support/until.ts';

/**
 * Compares the bridge table with the dispatcher of a really started host, then with the list that
 * host wrote to its log. The second test needs no host: it drives bare dispatchers into the states
 * that registration must refuse. Together they tie table, handlers, unavailable list and log line,
 * so a change to one has to be matched in the others.
 */
const T = { timeout: 60_000 };

test('the started host serves each member or lists it as unavailable, and logs the list', T, async (t) => {
  const h = await startTestHost({ env: { KORVANE_BROWSER: '/bin/false' } });
  t.after(() => h.stop());
  const d = h.host.shell!.bridge.dispatcher;
  // Channels in SYNC_FROM_START_STATE count as accounted for without a handler. Collecting names
  // instead of counting makes a failure show which channels are loose.
  const loose = MEMBERS.filter((e) => !d.hasHandler(e.ch) && !d.isUnavailable(e.ch) && !SYNC_FROM_START_STATE.includes(e.ch)).map((e) => e.ch);
  assert.deepEqual(loose, []);
  const both = MEMBERS.filter((e) => d.hasHandler(e.ch) && d.isUnavailable(e.ch)).map((e) => e.ch);
  assert.deepEqual(both, []);
  for (const ch of UNSERVED_FOR_GOOD) assert.ok(d.isUnavailable(ch), ch);
  // The number is pinned, so adding or dropping an unserved channel must be a deliberate edit here
  // as well.
  assert.equal(UNSERVED_FOR_GOOD.length, 14);
  assert.ok(d.hasHandler('bootstrap') && d.hasHandler('wd-pong'));
  const logs = h.host.ring.logsDir;
  // Null means the line was not found yet, and the log files are read again for up to 10 s.
  const line = await until('start-up list', () => {
    for (const f of readdirSync(logs)) {
      const l = readFileSync(join(logs, f), 'utf8').split('\n').find((x) => x.includes('[bridge] недоступно в этой версии:'));
      if (l) return l;
    }
    return null;
  }, 10_000);
  // Takes what follows the last ': ' and drops its first word: a tail of 'n a b' gives a and b.
  const listed = line.split(': ').at(-1)!.split(' ').slice(1);
  // Sets are compared, so the order in the log does not matter, but a name missing or added on
  // either side fails.
  assert.deepEqual(new Set(listed), new Set(UNSERVED_FOR_GOOD), 'only the calls and the image viewer stay unserved');
});

test('one handler per channel: doubles, unknown channels and served-and-listed channels throw', T, () => {
  // Registering a channel already marked unavailable gives the same 'second handler' error as a
  // real double; the reverse order has its own message. The last case completes an empty
  // dispatcher, whose error must name bootstrap among the channels without a handler.
  const cases: { name: string; run: (d: Dispatcher) => void; error: RegExp }[] = [
    { name: 'second handler', run: (d) => { d.register('app-version', () => '1'); d.register('app-version', () => '2'); }, error: /second handler for app-version/ },
    { name: 'unknown channel', run: (d) => d.register('no-such' as never, () => 1), error: /no channel no-such/ },
    { name: 'handler for a listed channel', run: (d) => { d.markUnavailable(['heic-to-jpeg']); d.register('heic-to-jpeg', () => 1); }, error: /second handler for heic-to-jpeg/ },
    { name: 'listing a served channel', run: (d) => { d.register('clock-skew', () => 0); d.markUnavailable(['clock-skew']); }, error: /clock-skew has a handler/ },
    { name: 'a channel neither served nor listed', run: (d) => completeBridge(d), error: /no handler for .*bootstrap/ },
  ];
  // Each case gets a new Dispatcher, so registrations of one cannot cause the error expected of
  // another.
  for (const c of cases) assert.throws(() => c.run(new Dispatcher()), c.error, c.name);
});
