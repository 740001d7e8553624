// Join links at start: a cold start with a stored session asks exactly once;
// a start without one asks nothing until the sign-in, and then once, 400 ms
// after it.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startHomeserver, type Homeserver } from '../support/homeserver/index.ts';
import { TEST_PASSWORD, uniqueUser } from '../support/clients.ts';
import { startTestHost, tempDir } from '../support/fake-shell.ts';
import { recordingDialogs } from '../../src/main/shell/dialogs.ts';
import { AFTER_AUTH_MS } from '../../src/main/deep-links.ts';

const T = { timeout: 60_000 };
const LINK = 'korvane://join/!club:127.0.0.1?n=' + encodeURIComponent('Клуб');
let hs: Homeserver;
before(async () => { hs = await startHomeserver(); });
after(async () => { await hs?.close(); });

/**
 * A function rather than a constant, because the homeserver's address is known only after the
 * before hook has run.
 */
const env = () => ({ KORVANE_BROWSER: '/nonexistent/chromium', KORVANE_SERVER: hs.url });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('a cold start with a stored session and a join link: exactly one question', T, async (t) => {
  const d = tempDir();
  t.after(() => d.remove());
  const first = await startTestHost({ dir: d.dir, env: env() });
  await first.host.session!.signIn.register({ baseUrl: hs.url, userId: uniqueUser('lc'), name: 'lc', password: TEST_PASSWORD });
  // The first host exists only to leave a stored session in the folder; it must be fully stopped
  // before the second opens the same folder.
  await first.stop();
  const dialogs = recordingDialogs({ ask: 1 });
  const second = await startTestHost({ dir: d.dir, env: env(), argv: [LINK], systemDialogs: dialogs });
  t.after(() => second.stop());
  assert.ok(second.host.session!.session.client, 'the session was restored');
  // A fixed wait instead of polling: polling would succeed at the first question and miss a second
  // one. The time is well past the delay that follows a sign-in.
  await sleep(1500);
  assert.equal(dialogs.asked.length, 1);
});

test('no stored session: no question until the sign-in, then one, 400 ms after it', T, async (t) => {
  const dialogs = recordingDialogs({ ask: 1 });
  let askedAt = 0;
  // The original is bound before it is replaced, so the wrapper can note the time and still call
  // it without calling itself.
  const ask = dialogs.ask.bind(dialogs);
  dialogs.ask = (q) => { askedAt = Date.now(); return ask(q); };
  const h = await startTestHost({ env: env(), argv: [LINK], systemDialogs: dialogs });
  t.after(() => h.stop());
  // Longer than the delay after a sign-in, so a timer wrongly started at launch would already have
  // fired.
  await sleep(800);
  assert.equal(dialogs.asked.length, 0);
  await h.host.session!.signIn.register({ baseUrl: hs.url, userId: uniqueUser('ln'), name: 'ln', password: TEST_PASSWORD });
  const signedIn = Date.now();
  await sleep(AFTER_AUTH_MS + 1200);
  assert.equal(dialogs.asked.length, 1);
  // The sign-in time is taken only after register returns, slightly later than the moment the
  // delay began. The 50 ms allowance covers that gap, so with a delay of 400 ms a measured 350
  // still passes.
  assert.ok(askedAt - signedIn >= AFTER_AUTH_MS - 50, `asked ${askedAt - signedIn} ms after the sign-in`);
});
