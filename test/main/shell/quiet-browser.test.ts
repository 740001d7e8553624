// The windows' browser calls no outside service: a real host with its own
// Chromium and the browser's net log on, a new user signing up through the
// start page's form (typed in), then a chat with a peer both ways; every name
// the browser asked for or fetched is loopback, the configured server or
// nothing at all.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startHomeserver } from '../../support/homeserver/index.ts';
import { startTestHost, tempDir } from '../../support/fake-shell.ts';
import { makeAccount, stopAll } from '../../support/clients.ts';
import { waitFor } from '../../support/host-windows.ts';
import type { HostWindow } from '../../../src/main/shell/host-window.ts';

const T = { timeout: 180_000 };
const PW = 'correct horse 1';

/** Every host name in a net log: of the addresses fetched and of the names resolved. */
export function netLogHosts(text: string): Set<string> {
  const hosts = new Set<string>();
  for (const m of text.matchAll(/"(?:url|original_url|new_location|origin)":"([a-z][a-z0-9+.-]*:\/\/[^"]*)"/gi)) {
    try { const h = new URL(m[1]!).hostname; if (h) hosts.add(h); } catch { /* not an address */ }
  }
  for (const m of text.matchAll(/"host":"([^"]+)"/g)) {
    const v = m[1]!;
    try { hosts.add(/^[a-z][a-z0-9+.-]*:\/\//i.test(v) ? new URL(v).hostname : v.replace(/:\d+$/, '').replace(/^\[|\]$/g, '')); } catch { hosts.add(v); }
  }
  // the test browsers' resolver rule maps every outside name to this; the names asked are in the log as well
  hosts.delete('~notfound');
  return hosts;
}

const loopback = (h: string) => /^127(\.\d{1,3}){3}$/.test(h) || h === 'localhost' || h === '::1';

test('over a sign-up through the form and a chat, the browser asks for no outside name', T, async (t) => {
  const hs = await startHomeserver();
  const scratch = tempDir('kv-netlog-');
  const log = join(scratch.dir, 'net.json');
  t.after(async () => { await hs.close(); scratch.remove(); });
  const [peer] = await makeAccount(hs, { prefix: 'np' });
  t.after(() => stopAll([[peer!]]));
  const h = await startTestHost({ env: { KORVANE_SERVER: hs.url }, browserArgs: [`--log-net-log=${log}`] });
  let stopped = false;
  t.after(async () => { if (!stopped) await h.stop(); });
  const windows = h.host.shell!.windows;
  const main: HostWindow = await waitFor('the main window', () => windows.main, 60_000);
  const ev = (expr: string) => windows.evaluate(main, expr);
  const page = (what: string, expr: string, ms = 30_000) => waitFor(what, () => ev(`!!(${expr})`), ms);
  await page('the start page', 'document.documentElement.dataset.session === "out" && document.getElementById("kvUser")', 60_000);
  await page('the server probed', '/registration open/.test(document.getElementById("kvProbe")?.textContent ?? "")');
  const type = async (id: string, text: string) => {
    await ev(`document.getElementById(${JSON.stringify(id)}).focus()`);
    await windows.command(main, 'Input.insertText', { text });
  };
  await type('kvUser', 'quiet');
  await type('kvPw', PW);
  await type('kvPw2', PW);
  await ev('document.getElementById("kvRegister").click()');
  await page('signed in', 'document.documentElement.dataset.session === "in"', 60_000);

  const me = `quiet:${hs.state.domain}`;
  const them = peer!.client.userId;
  await peer!.client.connectRealtime(peer!.host.onRealtime);
  await peer!.client.send(me, 'hello from the peer');
  await page('the peer\'s message', `state.conversations.get(${JSON.stringify(them)})?.messages.some((m) => m.text === "hello from the peer")`);
  await ev(`KorvaneBridge.sendTextId({ peerId: ${JSON.stringify(them)}, msgId: "q-1", text: "and back" })`);
  await waitFor('the answer reached the peer', () => peer!.host.events.some((e) => e.kind === 'text' && e.text === 'and back'), 30_000);

  stopped = true;
  await h.stop();
  const text = await waitFor('the net log written', () => { try { const s = readFileSync(log, 'utf8'); return s.length > 0 ? s : null; } catch { return null; } }, 15_000);
  const hosts = netLogHosts(text);
  assert.ok([...hosts].some(loopback), 'the log saw the application itself');
  const server = new URL(hs.url).hostname;
  assert.deepEqual([...hosts].filter((x) => !loopback(x) && x !== server).sort(), []);
});
