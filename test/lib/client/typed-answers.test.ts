// Answers of the account's own families that do not fit, over the real request
// layer: the loopback homeserver answers "200 OK" with a chosen JSON body on one
// route, and each operation fails with the one malformed-answer error while the
// client's log names the route and the field.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { MALFORMED_ANSWER_TEXT, MalformedAnswerError } from '../../../src/lib/client/answer-schema.ts';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { makeAccount, stopAll, type Device } from '../../support/clients.ts';
import type { KorvaneClient } from '../../../src/lib/index.ts';

const T = { timeout: 60_000 };

let hs: Homeserver;
/**
 * Each account's devices, kept as a group so that the teardown can stop them all before the server
 * closes.
 */
const opened: Device[][] = [];
before(async () => {
  hs = await startHomeserver();
  opened.push(await makeAccount(hs, { prefix: 'ta' }));
});
after(async () => { stopAll(opened); await hs.close(); });

/**
 * path is the route whose answer is replaced by body, run is the client call that asks for it, and
 * where must match both the error's own field and the logged text.
 */
interface Case { path: string; body: unknown; run: (c: KorvaneClient) => Promise<unknown>; where: RegExp }

/**
 * There are two kinds of misfit: a list where an object is expected, even an empty one, and an
 * object whose field has the wrong type. The patterns are anchored at both ends, so the reported
 * place must match in full.
 */
const CASES: Case[] = [
  { path: 'admin/info', body: [1, 2], run: (c) => c.adminInfo(), where: /^admin\/info: not an object$/ },
  { path: 'admin/drives', body: ['d1'], run: (c) => c.adminDriveAdd('d1', 'disk'), where: /^admin\/drives: not an object$/ },
  { path: 'oauth/pending', body: { pending: 'one' }, run: (c) => c.oauthPending(), where: /^oauth\/pending: pending is not records$/ },
  { path: 'oauth/sites', body: [], run: (c) => c.oauthSites('list'), where: /^oauth\/sites: not an object$/ },
  { path: 'admin/oauth-sites', body: { sites: [1] }, run: (c) => c.adminOauthSites(), where: /^admin\/oauth-sites: sites is not records$/ },
  { path: 'legacy/duties', body: { duties: { a: 1 } }, run: (c) => c.legacyDuties(), where: /^legacy\/duties: duties is not records$/ },
  { path: 'account/delete-status', body: { deleteAt: 'soon' }, run: (c) => c.accountDeletionStatus(), where: /^account\/delete-status: deleteAt is not number$/ },
  { path: 'privacy', body: [], run: (c) => c.getPrivacy(), where: /^privacy: not an object$/ },
  { path: 'legacy/away', body: [true], run: (c) => c.legacyAway(0), where: /^legacy\/away: not an object$/ },
];

test('an answer that does not fit fails with the one error, and the log names its route and field', T, async () => {
  const c = opened[0]![0]!.client;
  const lines: string[] = [];
  c.onLog = (line) => lines.push(line);
  for (const k of CASES) {
    // Limits the replaced answer to the route under test, leaving the client's other requests to
    // the server.
    hs.faults.status = { code: 200, body: k.body };
    hs.faults.paths = [k.path];
    // Emptied for each case, because exactly one matching line is expected from it.
    lines.length = 0;
    try {
      await assert.rejects(k.run(c), (e: unknown) => {
        assert.ok(e instanceof MalformedAnswerError, `${k.path}: ${String(e)}`);
        assert.equal(e.message, MALFORMED_ANSWER_TEXT);
        // The message is the same for each case, so the route and field can be told only from
        // where.
        assert.match(e.where, k.where);
        return true;
      }, k.path);
      // Other log lines may appear meanwhile. Those with the fixed prefix are kept, and cutting it
      // off leaves the same route and field text as in the error.
      const logged = lines.filter((l) => l.startsWith(`[api] ${MALFORMED_ANSWER_TEXT}: `)).map((l) => l.slice(`[api] ${MALFORMED_ANSWER_TEXT}: `.length));
      assert.equal(logged.length, 1, `${k.path}: ${lines.join(' | ')}`);
      assert.match(logged[0]!, k.where, k.path);
    } finally {
      // Removed even when an assertion fails. After the last case this also lets the closing calls
      // reach the server's real answers.
      delete hs.faults.status;
      delete hs.faults.paths;
    }
  }
  // the same operations read the server's own answers as before
  assert.deepEqual(await c.oauthPending(), []);
  assert.deepEqual(await c.legacyDuties(), []);
});
