// Two new contacts writing first at the same moment, each in the window of a
// real host on the dev homeserver with the chat open: ten messages from each
// window sent at once all show in the other window, none as undecryptable,
// and later ones go each way. Once on the epoch-key road, and once with the
// server handing out device bundles without the epoch-key capability (as for
// peers on older programs), so that both sides open pairwise sessions at once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../../../support/browser.ts';
import { startHomeserver } from '../../../support/homeserver/index.ts';
import { startTestHost, tempDir, type TestHost } from '../../../support/fake-shell.ts';
import { signUp, openChatWith } from '../../../support/window-signup.ts';
import { deviceRoutes } from '../../../../src/devserver/routes/devices.ts';
import { EK_CAP } from '../../../../src/lib/messaging/epoch-keys.ts';

const T = { timeout: 300_000 };
const W = { timeout: 30_000 };
const N = 10;

type Msg = Record<string, any>;
const textsFrom = (page: Page, chat: string) => page.evaluate((id) =>
  ((window as any).state.conversations.get(id)?.messages ?? []).filter((m: Msg) => !m.system && !m.mine && !m.own).map((m: Msg) => String(m.text ?? '')), chat) as Promise<string[]>;

/** Sends `n` texts from the page's bridge at once. */
const burst = (page: Page, peer: string, tag: string) => page.evaluate(async ({ peer, tag, n }) => {
  const kb = (globalThis as any).KorvaneBridge;
  await Promise.all(Array.from({ length: n }, (_, i) => kb.sendTextId({ peerId: peer, msgId: `${tag}-${i}-${Date.now()}`, text: `${tag} ${i}` })));
}, { peer, tag, n: N });

for (const road of ['epoch keys', 'pairwise sessions'] as const) {
  test(`two windows writing first at once (${road}): every message shows on the other side`, T, async (t) => {
    const d = tempDir();
    const hs = await startHomeserver();
    if (road === 'pairwise sessions') {
      const list = deviceRoutes['GET devices']!;
      hs.route({
        'GET devices': async (req) => {
          const out = await list(req) as { body: { devices: { bundle?: { caps?: unknown[] } }[] } };
          for (const dev of out.body.devices) if (dev.bundle && Array.isArray(dev.bundle.caps)) dev.bundle.caps = dev.bundle.caps.filter((c) => c !== EK_CAP);
          return out;
        },
      });
    }
    const browser = await launchBrowser();
    const hosts: TestHost[] = [];
    t.after(async () => {
      for (const h of hosts) await h.stop();
      await browser.close();
      await hs.close();
      d.remove();
    });
    const env = { KORVANE_BROWSER: '/nonexistent/chromium', KORVANE_SERVER: hs.url };
    const a = await startTestHost({ dir: join(d.dir, 'a'), env });
    hosts.push(a);
    const b = await startTestHost({ dir: join(d.dir, 'b'), env });
    hosts.push(b);
    const pa = await browser.newPage();
    const pb = await browser.newPage();
    const alice = await signUp(a, pa, 'alice');
    const bob = await signUp(b, pb, 'bob');
    await openChatWith(pa, bob);
    await openChatWith(pb, alice);
    await pa.waitForFunction((id) => (window as any).state.activeId === id, bob, W);
    await pb.waitForFunction((id) => (window as any).state.activeId === id, alice, W);

    // a slow server: both windows are well into their own first session before either hears the other
    hs.faults.delayMs = 150;
    try {
      await Promise.all([burst(pa, bob, 'from alice'), burst(pb, alice, 'from bob')]);
    } finally {
      delete hs.faults.delayMs;
    }
    const want = (tag: string) => Array.from({ length: N }, (_, i) => `${tag} ${i}`).sort();
    const all = async (page: Page, chat: string, tag: string) => (await textsFrom(page, chat)).filter((x) => x.startsWith(tag));
    for (const [page, chat, tag] of [[pa, bob, 'from bob'], [pb, alice, 'from alice']] as const) {
      const end = Date.now() + 90_000;
      while ((await all(page, chat, tag)).length < N && Date.now() < end) await new Promise((r) => setTimeout(r, 200));
      assert.deepEqual([...new Set(await all(page, chat, tag))].sort(), want(tag), `${tag}: ${JSON.stringify(await textsFrom(page, chat))}`);
    }
    await Promise.all([burst(pa, bob, 'later alice'), burst(pb, alice, 'later bob')]);
    await pa.waitForFunction((id) => ((window as any).state.conversations.get(id)?.messages ?? []).filter((m: Msg) => String(m.text).startsWith('later bob')).length >= 10, bob, W);
    await pb.waitForFunction((id) => ((window as any).state.conversations.get(id)?.messages ?? []).filter((m: Msg) => String(m.text).startsWith('later alice')).length >= 10, alice, W);
  });
}
