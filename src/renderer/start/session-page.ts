// The window's side of the session: at start `bootstrap`, and when signed in
// the interface file and chat files, then `renderer-ready`; every incoming
// text or attachment goes into its chat and at once into the chat's journal
// under its message id; `persist-now` is answered after the changed chats and
// the interface file are written and the chat files flushed.
import type { KorvaneBridge } from '../../common/bridge/table.ts';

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
}

const LIVE_KINDS = new Set(['text', 'attachment']);

export function startSessionPage(kb: KorvaneBridge): SessionPage {
  const changed = new Set<string>();
  let ui: Record<string, unknown> = {};
  const ids = new Map<string, Set<string>>();
  const page: SessionPage = {
    loaded: false,
    chats: {},
    withholdPersist: false,
    async boot() {
      const b = await kb.bootstrap() as { loggedIn?: boolean } | null;
      if (!b?.loggedIn) return false;
      ui = ((await kb.loadUI()) as Record<string, unknown> | null) ?? {};
      const convs = ((await kb.loadConvs()) as PageChats | null) ?? {};
      for (const [id, c] of Object.entries(convs)) {
        page.chats[id] = { m: Array.isArray(c.m) ? c.m : [], h: c.h ?? null };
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
      try {
        const work: Promise<unknown>[] = [];
        for (const id of [...changed]) {
          changed.delete(id);
          const c = page.chats[id]!;
          work.push(kb.persistConv({ id, json: JSON.stringify({ id, h: c.h, messages: c.m }), n: c.m.length }));
        }
        work.push(kb.persistUI(JSON.stringify(ui)));
        await Promise.all(work);
        await kb.flushConvs();
      } catch {
        ok = false;
      }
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
  kb.onPersistNow((token) => void page.persistNow(token));
  return page;
}
