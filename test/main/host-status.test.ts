// The status and clipboard channels served by a real host in this process:
// the link state, the server card and the nudge before and after sign-in on
// the loopback homeserver; open-external through the real xdg-open to a
// recording https handler in a temporary XDG home (each valid address as one
// argument, anything else opens nothing); and, under Xvfb, the clipboard's
// plain and HTML forms through the real xclip (skipped where Xvfb or xclip is
// not installed; scripts/setup.sh installs both).
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startHomeserver, type Homeserver } from '../support/homeserver/index.ts';
import { startTestHost, tempDir, type TestHost } from '../support/fake-shell.ts';
import { TEST_PASSWORD, uniqueUser } from '../support/clients.ts';
import { callBridge, type Outcome } from '../support/bridge-call.ts';
import { settlesTo, until } from '../support/until.ts';
import { linuxProviders } from '../../src/main/shell/providers.ts';
import { OUTSIDE_REFUSED_TEXT } from '../../src/main/handlers/app.ts';
import { hasTool, startXvfb } from '../support/xvfb.ts';

const T = { timeout: 60_000 };
const CLIP_TOOLS = hasTool('Xvfb') && hasTool('xclip');
let hs: Homeserver;
let host: TestHost;
let xvfb: ChildProcess | null = null;
let display = '';
const d = tempDir('kv-status-');
const opened = join(d.dir, 'opened.log');

before(async () => {
  if (CLIP_TOOLS) ({ proc: xvfb, display } = await startXvfb());
  hs = await startHomeserver();
  // a recording handler for https addresses, also standing in for any browser xdg-open might fall back to
  const handler = join(d.dir, 'record.sh');
  writeFileSync(handler, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> "${opened}"; done\n`, { mode: 0o755 });
  mkdirSync(join(d.dir, 'share', 'applications'), { recursive: true });
  mkdirSync(join(d.dir, 'config'), { recursive: true });
  writeFileSync(join(d.dir, 'share', 'applications', 'kv-record.desktop'), `[Desktop Entry]\nType=Application\nName=Record\nExec=${handler} %u\nMimeType=x-scheme-handler/https;x-scheme-handler/http;\n`);
  writeFileSync(join(d.dir, 'config', 'mimeapps.list'), '[Default Applications]\nx-scheme-handler/https=kv-record.desktop\nx-scheme-handler/http=kv-record.desktop\n');
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH, HOME: join(d.dir, 'home'), XDG_CONFIG_HOME: join(d.dir, 'config'), XDG_DATA_HOME: join(d.dir, 'share'),
    XDG_CACHE_HOME: join(d.dir, 'cache'), DISPLAY: display || ':0', BROWSER: handler,
  };
  host = await startTestHost({ dir: d.dir, providers: linuxProviders({ env }) as never, env: { ...env, KORVANE_BROWSER: '/nonexistent/chromium', KORVANE_SERVER: hs.url } });
}, { timeout: 60_000 });
after(async () => {
  await host?.stop();
  await hs?.close();
  xvfb?.kill();
  d.remove();
}, { timeout: 30_000 });

const call = (ch: string, arg?: unknown): Promise<Outcome> => callBridge(host.host.shell!.bridge.dispatcher, ch, arg);
const v = async (ch: string, arg?: unknown): Promise<unknown> => {
  const o = await call(ch, arg);
  assert.ok('v' in o, `${ch}: ${JSON.stringify(o)}`);
  return o.v;
};
const openedLines = () => (existsSync(opened) ? readFileSync(opened, 'utf8').split('\n').filter(Boolean) : []);

describe('status channels of a real host', () => {
  test('before sign-in: offline, no session, the nudge does nothing', T, async () => {
    assert.deepEqual(await v('conn-state'), { online: false, since: 0 });
    assert.deepEqual(await v('server-info'), { ok: false, error: 'нет сессии' });
    assert.deepEqual(await v('net-poke'), { ok: true });
    assert.equal(await v('app-version'), '0.0.0-test');
  });

  test('open-external: valid addresses reach the https handler whole, anything else is refused and opens nothing', T, async () => {
    const good = ['https://example.test/a?q=$(touch${IFS}pwned)&x=`id`;echo', 'HTTP://Example.test/UP'];
    const bad: unknown[] = [{ url: 'file:///etc/passwd' }, { url: 'javascript:alert(1)' }, { url: 'https://a b.test/' }, { url: 'https://x.test/?q=$(touch pwned)' }, { url: ' https://x.test/' },
      { url: 'https://x.test/\n' }, { url: 'ftp://x.test/' }, { url: 'korvane://open?c=1' }, {}];
    for (const arg of bad) assert.deepEqual(await v('open-external', arg), { ok: false, error: OUTSIDE_REFUSED_TEXT }, JSON.stringify(arg));
    // a value that is not text never passes the bridge's argument check
    for (const arg of [{ url: 42 }, null]) assert.ok('rejects' in (await call('open-external', arg)), JSON.stringify(arg));
    for (const [i, url] of good.entries()) {
      assert.deepEqual(await v('open-external', { url }), { ok: true });
      await until(`${url} opened`, () => openedLines().length > i, 20_000);
    }
    // refusals spawn nothing, so nothing can arrive after the valid ones
    assert.deepEqual(openedLines().sort(), [...good].sort());
    assert.equal(existsSync('pwned') || existsSync(join(d.dir, 'pwned')), false);
  });

  test('signed in: online with the time it changed, the server card, the nudge', T, async () => {
    const me = uniqueUser('st');
    await host.host.session!.signIn.register({ baseUrl: hs.url, userId: me, name: 'st', password: TEST_PASSWORD });
    let st = { online: false, since: 0 };
    for (const end = Date.now() + 20_000; !st.online && Date.now() < end;) {
      st = (await v('conn-state')) as typeof st;
      if (!st.online) await new Promise((r) => setTimeout(r, 50));
    }
    assert.equal(st.online, true);
    assert.ok(st.since > Date.now() - 60_000 && st.since <= Date.now());
    const card = (await v('server-info')) as Record<string, unknown>;
    assert.deepEqual([card.ok, card.baseUrl, card.domain, card.version, card.online], [true, hs.url, hs.state.domain, 'test-1', true]);
    assert.equal(typeof card.ping, 'number');
    assert.deepEqual(await v('net-poke'), { ok: true });
  });
});

describe('clipboard under Xvfb', { skip: CLIP_TOOLS ? false : 'Xvfb and xclip are not installed (scripts/setup.sh installs them)' }, () => {
  test('plain text round-trips; an empty html writes the plain text alone; html reads back; a picture alone reads empty', T, async () => {
    const plain = 'plain ✓ текст <b>&</b>\nline 2';
    const started = Date.now();
    assert.deepEqual(await v('clipboard-write', { text: plain }), { ok: true });
    // the tool's selection owner stays behind: the write itself must not wait for it
    assert.ok(Date.now() - started < 3000, `write took ${Date.now() - started} ms`);
    // the write hands the selection to the tool and returns: the read waits for the tool to own it
    await settlesTo('the plain text', () => v('clipboard-text'), { text: plain, html: '' });
    assert.deepEqual(await v('clipboard-write', { text: 'only', html: '' }), { ok: true });
    await settlesTo('the plain text alone', () => v('clipboard-text'), { text: 'only', html: '' });
    assert.deepEqual(await v('clipboard-write', { text: 'x', html: '<b>x</b>' }), { ok: true });
    await settlesTo('the html', async () => ((await v('clipboard-text')) as { html: string }).html, '<b>x</b>');
    const png = spawn('xclip', ['-selection', 'clipboard', '-i', '-t', 'image/png'], { env: { ...process.env, DISPLAY: display }, stdio: ['pipe', 'ignore', 'ignore'] });
    png.stdin!.end(Buffer.from('89504e470d0a1a0a', 'hex'));
    await new Promise((r) => png.once('exit', r));
    await settlesTo('a picture alone', () => v('clipboard-text'), { text: '', html: '' });
  });
});
