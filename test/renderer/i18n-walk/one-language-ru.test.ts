// One language at a time, as a user meets it, in Russian: A's main window of
// a real in-process host signed in to the loopback homeserver, B a stranger
// writing to A. Every screen is walked in Russian, switched live in Settings
// and again after the window restarts, then switched back to English live,
// so that a screen made in one language is seen to follow a switch either
// way (the walk: test/support/language-walk.ts).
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

const PASSES: readonly WalkPass[] = [['ru', true], ['en', false]];

test('every screen in Russian only, live and after a restart, and in English again after a switch back', T, async () => {
  const all = await walkPasses(page, { hs, peer: b, me }, PASSES);
  if (process.env.KV_WALK_DUMP) (await import('node:fs')).writeFileSync(process.env.KV_WALK_DUMP, all.join('\n'));
  assert.deepEqual(all, []);
});
