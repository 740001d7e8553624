// The appearance module: text size, zoom and chat and room backgrounds. It
// installs its two extensions (the chat menu's background item and the
// background switch after a chat opens), builds its block in Settings →
// Appearance whenever that section is on the page, publishes `KvAppearance`
// and its hook names, and loads once at start and again after the stored
// settings are read.
import { callHook, provide, wrap } from '../../core/hooks.ts';
import { state } from '../../core/state.ts';
import { keyedText, t } from '../../core/i18n/index.ts';
import { toast } from '../../core/ui/toast.ts';
import { ask, tell } from '../host-calls.ts';
import type { CtxMenuItem } from '../ctx-menu/menu.ts';
import { ChatBackgrounds, type BgChat, type BgState } from './backgrounds.ts';
import { ChoiceSlots, SETTINGS_GRID_ID, type Timers } from './slots.ts';
import { RoomBackgrounds } from './room.ts';
import { applySize, SizeRows } from './size.ts';
import { TEXT_SIZES, withItemBeforeDanger, type ChatBackground } from './rules.ts';

export const BLOCK_ID = 'apBlock';
const SECTION_SEL = '.set-sec[data-sec="appearance"]';

declare module '../../core/hooks.ts' {
  interface Hooks {
    applyChatBg(): void;
    onBgSynced(ev: Record<string, unknown>): void;
    roomBgOf(chat: unknown): ChatBackground | null;
    roomInfoBgHook(chat: unknown, room: unknown): void;
    openChatBg(chat: unknown): void;
    openRoomBg(chat: unknown): void;
    renderRoomInfo(): void;
    /** The window's start, once the stored settings are read. */
    appearanceLoad(): Promise<void>;
    /** The chat menu's list of one chat, with the items other modules add. */
    chatMenuExtraItems(chat: unknown, items: CtxMenuItem[]): CtxMenuItem[];
  }
}

export interface KvAppearanceApi {
  apply(): void;
  load(): Promise<void>;
  buildSettings(): void;
  TEXT_SIZES: readonly number[];
  applyChatBg(): void;
  openChatBg(chat: BgChat): void;
  bgCss(bg: unknown): string;
  onBgSynced(ev: unknown): Promise<void>;
  syncBg(scope: string, bg: ChatBackground | null): Promise<void>;
  openRoomBg(chat: BgChat): void;
  roomInfoBgHook(chat: BgChat, room: unknown): void;
  roomBgOf(chat: BgChat): ChatBackground | null;
  /** The chat menu's items with the background item in its place. */
  chatMenuItems(chat: BgChat, items: CtxMenuItem[]): CtxMenuItem[];
  /** Internals the page tests and the benchmark look at. */
  bg: ChatBackgrounds;
}

const pageTimers: Timers = { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (id) => clearTimeout(id as number) };

function setZoom(factor: number): void {
  (globalThis as unknown as { KorvaneBridge?: { setZoom?: (z: number) => void } }).KorvaneBridge?.setZoom?.(factor);
}

export function installAppearance(timers: Timers = pageTimers): KvAppearanceApi {
  const persist = (): void => { callHook('schedulePersist'); };
  const note = (text: string, kind?: string): void => { toast(text, kind); };
  let slots: ChoiceSlots | null = null;
  const bg = new ChatBackgrounds({ state: state as unknown as BgState, ask, tell, schedulePersist: persist, redraw: () => slots?.redraw() });
  slots = new ChoiceSlots({ bg, schedulePersist: persist, toast: note, timers });
  const rooms = new RoomBackgrounds({ bg, me: () => state.me?.userId ?? '', schedulePersist: persist, toast: note, renderRoomInfo: () => callHook('renderRoomInfo'), timers });
  const apply = (): void => {
    applySize(sizeDeps);
    try { bg.applyChatBg(); } catch { /* the feed may not be on the page */ }
  };
  const sizeDeps = { state, apply, schedulePersist: persist, setZoom };
  const size = new SizeRows(sizeDeps);

  const buildSettings = (): void => {
    const sec = document.querySelector<HTMLElement>(SECTION_SEL);
    if (!sec || document.getElementById(BLOCK_ID)) return;
    const card = document.createElement('div');
    card.className = 'set-card ap-block';
    card.id = BLOCK_ID;
    const bgRow = document.createElement('div');
    bgRow.className = 'ap-row ap-bg';
    const h = document.createElement('div');
    h.className = 'ap-title';
    keyedText(h, 'ap.bg');
    const grid = document.createElement('div');
    grid.id = SETTINGS_GRID_ID;
    const hint = document.createElement('p');
    hint.className = 'set-hint';
    keyedText(hint, 'ap.bgHint');
    bgRow.append(h, grid, hint);
    card.append(size.textRow(), size.scaleRow(), bgRow);
    const first = sec.querySelector('.set-card');
    if (first) first.before(card);
    else sec.append(card);
    size.renderText();
    size.renderScale();
    slots!.renderBg();
  };

  const load = async (): Promise<void> => {
    apply();
    await bg.loadImages();
  };

  const api: KvAppearanceApi = {
    apply, load, buildSettings, TEXT_SIZES,
    applyChatBg: () => bg.applyChatBg(),
    openChatBg: (chat) => slots!.openChatBg(chat),
    bgCss: (b) => bg.bgCss(b),
    onBgSynced: (ev) => bg.onBgSynced(ev),
    syncBg: (scope, b) => bg.syncBg(scope, b),
    openRoomBg: (chat) => rooms.openRoomBg(chat),
    roomInfoBgHook: (chat, room) => rooms.roomInfoBgHook(chat, room),
    roomBgOf: (chat) => bg.roomBgOf(chat),
    chatMenuItems: (chat, items) => withItemBeforeDanger(items, { icon: '🖼', label: t('ap.bgChat'), action: () => slots!.openChatBg(chat) }),
    bg,
  };

  // The two extensions: the chat menu's item and the background switch after a chat opens.
  provide('chatMenuExtraItems', (chat, items) => api.chatMenuItems(chat as BgChat, items));
  if (wrap('selectConv', (inner) => (id) => {
    const out = inner(id);
    try { bg.applyChatBg(); } catch { /* opening the chat stands */ }
    return out;
  })) {
    // the page-wide name opens chats the same way
    const g = globalThis as unknown as { selectConv?: unknown };
    if (typeof g.selectConv === 'function') g.selectConv = (id: string) => callHook('selectConv', id);
  }

  // a fresh snapshot of the open chat's room redraws its status line: its background may have changed too
  wrap('setRoomStatus', (inner) => ((chat?: never) => {
    inner(chat);
    try { bg.applyChatBg(); } catch { /* the status stands */ }
  }) as typeof inner);
  provide('applyChatBg', () => bg.applyChatBg());
  provide('onBgSynced', (ev) => { void bg.onBgSynced(ev); });
  provide('roomBgOf', (chat) => bg.roomBgOf(chat as BgChat));
  provide('roomInfoBgHook', (chat, room) => rooms.roomInfoBgHook(chat as BgChat, room));
  provide('openChatBg', (chat) => slots!.openChatBg(chat as BgChat));
  provide('openRoomBg', (chat) => rooms.openRoomBg(chat as BgChat));
  provide('appearanceLoad', load);

  buildSettings();
  new MutationObserver(() => {
    if (document.querySelector(SECTION_SEL) && !document.getElementById(BLOCK_ID)) buildSettings();
  }).observe(document.body, { childList: true });
  (globalThis as unknown as { KvAppearance: KvAppearanceApi }).KvAppearance = api;
  void load();
  return api;
}
