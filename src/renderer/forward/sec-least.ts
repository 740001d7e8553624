// Least bodies of the room-section names forwarding calls, until the section
// screens of the window provide them: whether sections are on, their names,
// and opening a chat in one section (the feed shows the chosen one).
import { callHook, stub } from '../core/hooks.ts';
import { sectionsOn } from '../../common/room-sections.ts';
import type { SectionLike } from '../../common/room-roles.ts';
import type { Conversation } from '../store/types.ts';
import { state } from '../core/state.ts';

declare module '../core/hooks.ts' {
  interface Hooks {
    secEnabled(chat: Conversation): boolean;
    refreshSecNames(chat: Conversation): Promise<void> | void;
    secName(chat: Conversation, s: SectionLike): string;
    openSection(chatId: string, sec: string | null): void;
  }
}

type SecRoom = Parameters<typeof sectionsOn>[0];

export function installSecLeast(): void {
  stub('secEnabled', (c) => !!c && !c.fav && sectionsOn(c._room as SecRoom));
  stub('refreshSecNames', () => undefined);
  stub('secName', (_c, s) => String(s.name ?? s.title ?? s.id ?? ''));
  stub('openSection', (chatId, sec) => {
    const c = state.conversations.get(chatId) as Conversation | undefined;
    if (!c) return;
    c._secSel = sec ?? '';
    callHook('renderMessagesSoon');
  });
}
