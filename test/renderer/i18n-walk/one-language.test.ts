// One language at a time, as a user meets it: A's main window of a real
// in-process host signed in to the loopback homeserver, B a stranger writing
// to A. Every screen is walked in English, switched live in Settings and
// again after the window restarts (the walk: test/support/language-walk.ts;
// Russian and the switch back: one-language-ru.test.ts). No letter of the
// other alphabet, no table key shown raw; only the language's own name in
// the language list, brand and technical names, and what users wrote stay
// as they are.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { Homeserver } from '../../support/homeserver/index.ts';
import type { Device } from '../../support/clients.ts';
import { startWithWindow, type WindowStart } from '../../support/window-start.ts';
import { walkPasses, type WalkPass } from '../../support/language-walk.ts';

const T = { timeout: 110_000 };
let hs: Homeserver;
let b: Device;
let page: Page;
let me = '';
let w: WindowStart;

before(async () => {
  w = await startWithWindow({ peers: ['wk'], hello: '12345' });
  ({ hs, page, me } = w);
  [b] = w.peers as [Device];
}, { timeout: 90_000 });
after(() => w?.stop(), { timeout: 30_000 });

const PASSES: readonly WalkPass[] = [['en', true]];

test('every screen in English only, live and after a restart', T, async () => {
  const all = await walkPasses(page, { hs, peer: b, me }, PASSES);
  if (process.env.KV_WALK_DUMP) (await import('node:fs')).writeFileSync(process.env.KV_WALK_DUMP, all.join('\n'));
  assert.deepEqual(all, []);
});
