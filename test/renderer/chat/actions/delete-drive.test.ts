// A delete for everyone and the Drive copies of the messages it removes, over
// two real hosts on the loopback homeserver with its storage nodes: alice's
// files in her chat with bob each carry a copy stored on the nodes (one copy
// shared by two messages, as a forward shares it). While the server refuses
// the delete, the message stays and so do its chunks; a delete that goes
// through releases a copy only once no message left holds it.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, type TestBrowser } from '../../../support/browser.ts';
import { startTestHost, tempDir, type TestHost } from '../../../support/fake-shell.ts';
import { startDriveRig, type DriveRig } from '../../../support/storage-nodes/rig.ts';
import { openChatWith, signUp } from '../../../support/window-signup.ts';
import { until } from '../../../support/until.ts';

const T = { timeout: 300_000 };
const W = { timeout: 60_000 };
const FILES = ['x.bin', 'y.bin', 'z.bin', 'w.bin'] as const;
let rig: DriveRig;
let browser: TestBrowser;
const hosts: TestHost[] = [];
const d = tempDir('kv-del-drive-');

before(async () => { rig = await startDriveRig({ rf: 2 }); browser = await launchBrowser(); }, { timeout: 90_000 });
after(async () => {
  for (const h of hosts) await h.stop();
  await browser?.close();
  await rig?.close();
  d.remove();
}, { timeout: 60_000 });

type Manifest = { chunks: Array<{ id: string }> };
const held = (m: Manifest) => m.chunks.map((c) => rig.fleet.holders(c.id).length);
const msgOf = (p: Page, chat: string, name: string) => p.evaluate(([c, n]) => {
  const m = ((window as any).state.conversations.get(c)?.messages ?? []).find((x: any) => x.attachment?.filename === n);
  return m ? { msgId: String(m.msgId ?? ''), mediaId: String(m.attachment.mediaId ?? '') } : null;
}, [chat, name] as const);

/** Opens the delete dialog from the message's own menu, ticks "for everyone" and confirms. */
async function deleteForAll(p: Page, chat: string, name: string): Promise<void> {
  await p.evaluate(([c, n]) => {
    const w = window as any;
    const conv = w.state.conversations.get(c);
    const m = conv.messages.find((x: any) => x.attachment?.filename === n);
    const item = w.msgMenuItems(m, conv, '').find((i: any) => i.label === 'Delete');
    if (!item) throw new Error('no Delete item');
    item.action();
  }, [chat, name] as const);
  await p.locator('#delAll').waitFor({ state: 'visible', ...W });
  await p.locator('#delAll').check();
  await p.locator('#delOk').click();
}

test('a refused delete for everyone keeps the message and its Drive copy; a done one releases only what nothing else holds', T, async () => {
  const env = { KORVANE_BROWSER: '/nonexistent/chromium', KORVANE_SERVER: rig.hs.url };
  const a = await startTestHost({ dir: join(d.dir, 'a'), env });
  hosts.push(a);
  const b = await startTestHost({ dir: join(d.dir, 'b'), env });
  hosts.push(b);
  const pa = await browser.newPage();
  const pb = await browser.newPage();
  await signUp(a, pa, 'alice');
  const bob = await signUp(b, pb, 'bob');
  await openChatWith(pa, bob);
  await pa.waitForFunction((id) => (window as any).state.activeId === id, bob, W);
  await pa.evaluate((names) => {
    const dt = new DataTransfer();
    names.forEach((n, i) => dt.items.add(new File([new Uint8Array(4000 + i).fill(i + 1)], n)));
    document.getElementById('kvMessages')!.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
  }, [...FILES]);
  for (const n of FILES) await until(`${n} sent`, async () => { const m = await msgOf(pa, bob, n); return m?.msgId && m.mediaId ? m : null; }, 60_000);

  // copies on the nodes of x and of w, each for itself alone, and one of y that y and z both carry
  const offload = (name: string) => pa.evaluate(async ([c, n]) => {
    const w = window as any;
    const m = w.state.conversations.get(c).messages.find((x: any) => x.attachment?.filename === n);
    const r = await w.korvane.invoke('drive-offload', { attachment: m.attachment });
    if (!r?.drive) throw new Error('no Drive copy: ' + JSON.stringify(r));
    return r.drive;
  }, [bob, name] as const) as Promise<Manifest>;
  const X = await offload('x.bin');
  const Y = await offload('y.bin');
  const Wc = await offload('w.bin');
  await pa.evaluate(([c, x, y, wc]) => {
    for (const m of (window as any).state.conversations.get(c).messages) {
      const n = m.attachment?.filename;
      if (n === 'x.bin') m.attachment.drive = x;
      else if (n === 'w.bin') m.attachment.drive = wc;
      else if (n === 'y.bin' || n === 'z.bin') m.attachment.drive = JSON.parse(JSON.stringify(y));
    }
  }, [bob, X, Y, Wc] as const);
  assert.ok([X, Y, Wc].every((m) => m.chunks.length > 0 && held(m).every((n) => n > 0)), 'the copies are on the nodes');

  // the server refuses: x stays with a line saying so, and its chunks stay on the nodes
  Object.assign(rig.hs.faults, { paths: ['messages/delete'], status: { code: 403, body: { error: 'refused here' } } });
  try {
    await deleteForAll(pa, bob, 'x.bin');
    await pa.waitForFunction((c) => ((window as any).state.conversations.get(c)?.messages ?? []).some((m: any) => m.system && String(m.text).includes('refused here')), bob, W);
  } finally {
    Object.assign(rig.hs.faults, { paths: undefined, status: null });
  }
  assert.ok(await msgOf(pa, bob, 'x.bin'), 'the refused message stays');

  // y goes; z still carries its copy
  await deleteForAll(pa, bob, 'y.bin');
  await pa.waitForFunction((c) => !((window as any).state.conversations.get(c)?.messages ?? []).some((m: any) => m.attachment?.filename === 'y.bin'), bob, W);
  // w goes, and its copy with it; every forget sent before has been carried out by then: y's copy is still there
  await deleteForAll(pa, bob, 'w.bin');
  await until('w’s copy released', () => held(Wc).every((n) => n === 0), 60_000);
  assert.ok(held(Y).every((n) => n > 0), 'the copy z still carries stays');
  // z goes: nothing holds y's copy any more, and it leaves the nodes
  await deleteForAll(pa, bob, 'z.bin');
  await until('the copy y and z shared released', () => held(Y).every((n) => n === 0), 60_000);
  assert.ok(held(X).every((n) => n > 0), 'the refused delete released nothing');

  // x deleted for real: its copy leaves the nodes
  await deleteForAll(pa, bob, 'x.bin');
  await until('x’s copy released', () => held(X).every((n) => n === 0), 60_000);
  await pa.waitForFunction((c) => !((window as any).state.conversations.get(c)?.messages ?? []).some((m: any) => m.attachment?.filename === 'x.bin'), bob, W);
});
