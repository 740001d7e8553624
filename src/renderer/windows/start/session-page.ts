// The window's side of the session: at start `bootstrap`, and when signed in
// the interface file and chat files, then `renderer-ready`; every incoming
// text or attachment goes into its chat and at once into the chat's journal
// under its message id; `persist-now` is answered after the changed chats and
// the interface file are written and the chat files flushed; a write the
// host refused answers the persist as failed (nothing is acknowledged) and
// its chat is written again at the next one. After a logout the page reloads.
import type { KorvaneBridge } from '../../../common/bridge/table.ts';
import { chatOfWire } from '../../../common/chat-wire.ts';

export interface PageChats {
  [chatId: string]: { m: Record<string, unknown>[]; h: unknown };
}

export interface SessionPage {
  loaded: boolean;
  chats: PageChats;
  /** Test switch: withholds the answer to persist-now. */
  withholdPersist: boolean;
  boot(): Promise<boolean>;
  persistNow(token: string): Promise<void>;
  /** Signs out and reloads the page, which then shows the signed-out state. */
  logout(): Promise<void>;
}

/** A write's answer counts as done only when the host did not refuse it. */
function landed(r: unknown): void {
  if (r && typeof r === 'object' && (r as { ok?: unknown }).ok === false) throw new Error('refused');
}

const LIVE_KINDS = new Set(['text', 'attachment']);

export function startSessionPage(kb: KorvaneBridge, reload: () => void = () => globalThis.location?.reload()): SessionPage {
  const changed = new Set<string>();
  let ui: Record<string, unknown> = {};
  const ids = new Map<string, Set<string>>();
  const page: SessionPage = {
    loaded: false,
    chats: {},
    withholdPersist: false,
    logout: async () => {},
    async boot() {
      const b = await kb.bootstrap() as { loggedIn?: boolean } | null;
      if (!b?.loggedIn) return false;
      ui = ((await kb.loadUI()) as Record<string, unknown> | null) ?? {};
      const convs = ((await kb.loadConvs()) as Record<string, unknown> | null) ?? {};
      for (const [id, v] of Object.entries(convs)) {
        const c = chatOfWire(id, v);
        if (!c) continue;
        page.chats[id] = { m: c.m, h: c.h };
        ids.set(id, new Set(page.chats[id]!.m.map((x) => String(x.msgId ?? ''))));
      }
      page.loaded = true;
      await kb.rendererReady();
      return true;
    },
    async persistNow(token) {
      if (!page.loaded) {
        await kb.persistDone({ token, ok: false });
        return;
      }
      if (page.withholdPersist) return;
      let ok = true;
      const ids = [...changed];
      changed.clear();
      const work: Promise<unknown>[] = ids.map((id) => {
        const c = page.chats[id]!;
        return kb.persistConv({ id, json: JSON.stringify({ id, h: c.h, messages: c.m }), n: c.m.length }).then(landed).catch((e: unknown) => {
          changed.add(id);
          throw e;
        });
      });
      work.push(kb.persistUI(JSON.stringify(ui)).then(landed));
      for (const r of await Promise.allSettled(work)) if (r.status === 'rejected') ok = false;
      try { await kb.flushConvs(); } catch { ok = false; }
      await kb.persistDone({ token, ok });
    },
  };
  kb.onRealtime((ev) => {
    if (!LIVE_KINDS.has(String(ev.kind)) || typeof ev.msgId !== 'string' || !ev.msgId) return;
    const chat = String(ev.roomId ?? ev.from ?? '');
    if (!chat) return;
    let seen = ids.get(chat);
    if (!seen) ids.set(chat, (seen = new Set()));
    if (seen.has(ev.msgId)) return;
    seen.add(ev.msgId);
    const m = { ...ev };
    (page.chats[chat] ??= { m: [], h: null }).m.push(m);
    changed.add(chat);
    void kb.journalAppend({ id: chat, m });
  });
  page.logout = async () => {
    await kb.logout();
    reload();
  };
  kb.onPersistNow((token) => void page.persistNow(token));
  return page;
}
