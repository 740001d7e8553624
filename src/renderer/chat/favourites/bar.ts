// The strip above the open chat's feed: in Favourites its folder chips ("All",
// the root folders, the open folder's path and subfolders, "＋" for a new
// one); in a room with sections the section bar, drawn by the room screens
// through the hook registry; hidden otherwise. New folders keep the depth rule.
import { callHook, hasHook } from '../../core/hooks.ts';
import { state } from '../../core/state.ts';
import { html, setHtml } from '../../core/html.ts';
import { t } from '../../core/i18n/index.ts';
import { toast } from '../../core/ui/toast.ts';
import { promptText } from '../../core/ui/dialogs.ts';
import { sectionsOn } from '../../../common/room-sections.ts';
import type { Conversation } from '../store/types.ts';
import { favById, favChildren, favDepth, type FavFolder } from './folders.ts';
import { isFavConv } from './sync.ts';

export const FAV_BAR_ID = 'favBar';
/** Folders nest at most this many levels: no new folder below one of this level. */
export const FAV_MAX_DEPTH = 3;

declare module '../../core/hooks.ts' {
  interface Hooks {
    /** The section bar of a room with sections, drawn into the strip. */
    renderSecBar(chat: Conversation, bar: HTMLElement): void;
    createFavFolder(parentId: string | null): Promise<string | null>;
  }
}

function barEl(): HTMLElement | null {
  let bar = document.getElementById(FAV_BAR_ID);
  if (bar) return bar;
  const feed = document.getElementById('kvMessages');
  if (!feed?.parentElement) return null;
  bar = document.createElement('nav');
  bar.id = FAV_BAR_ID;
  bar.className = 'fav-bar';
  bar.hidden = true;
  bar.addEventListener('click', onClick);
  feed.parentElement.insertBefore(bar, feed);
  return bar;
}

/** The open folder's ancestors from the root down, the folder itself last; a loop is cut. */
export function folderPath(id: string | null): FavFolder[] {
  const out: FavFolder[] = [];
  const seen = new Set<string>();
  let f = favById(id);
  while (f && !seen.has(f.id)) {
    seen.add(f.id);
    out.unshift(f);
    f = favById(f.parentId ?? null);
  }
  return out;
}

const nameOf = (f: FavFolder): string => (typeof f.name === 'string' && f.name ? f.name : '…');

export function renderFavBar(): void {
  const bar = barEl();
  if (!bar) return;
  const chat = state.activeId ? (state.conversations.get(state.activeId) as Conversation | undefined) : undefined;
  const room = chat?.roomSnap as Parameters<typeof sectionsOn>[0] | undefined;
  if (chat && !isFavConv(chat) && room && sectionsOn(room)) {
    bar.dataset.kind = 'sections';
    if (hasHook('renderSecBar')) { callHook('renderSecBar', chat, bar); bar.hidden = false; } else bar.hidden = true;
    return;
  }
  if (!chat || !isFavConv(chat)) { bar.hidden = true; setHtml(bar, ''); return; }
  bar.dataset.kind = 'fav';
  const sel = typeof state.favFilter === 'string' && favById(state.favFilter) ? state.favFilter : null;
  if (state.favFilter && !sel) state.favFilter = null;
  const path = folderPath(sel);
  const onPath = new Set(path.map((f) => f.id));
  const chip = (id: string, label: string, on: boolean) => html`<button type="button" class="fav-chip${on ? ' on' : ''}" data-fav="${id}" aria-pressed="${on ? 'true' : 'false'}">${label}</button>`;
  const roots = favChildren(null).map((f) => chip(f.id, nameOf(f), onPath.has(f.id)));
  const deeper = path.map((p) => favChildren(p.id)).map((kids, i) => kids.length ? html`<span class="fav-level" data-level="${i + 2}">${kids.map((f) => chip(f.id, nameOf(f), onPath.has(f.id)))}</span>` : '');
  const add = html`<button type="button" class="fav-chip fav-add" data-fav-new="${sel ?? ''}" title="${sel ? t('fav.newSub') : t('fav.new')}" aria-label="${sel ? t('fav.newSub') : t('fav.new')}">＋</button>`;
  setHtml(bar, html`${chip('', t('fav.all'), sel === null)}${roots}${deeper}${add}`);
  bar.setAttribute('aria-label', t('fav.title'));
  bar.hidden = false;
}

function onClick(e: MouseEvent): void {
  const el = (e.target as Element | null)?.closest<HTMLElement>('[data-fav], [data-fav-new]');
  if (!el) return;
  if (el.dataset.favNew !== undefined) { void createFavFolder(el.dataset.favNew || null); return; }
  const id = el.dataset.fav || null;
  state.favFilter = id;
  callHook('renderMessages');
  renderFavBar();
  callHook('schedulePersist');
}

function newFolderId(now: number): string {
  return 'F' + now.toString(36) + Math.floor(Math.random() * 36 ** 6).toString(36);
}

/**
 * A new folder under `parentId` (null: the root), named by the user; refused
 * below a folder of level 3 or deeper. The tree goes to the other devices.
 */
export async function createFavFolder(parentId: string | null, ask: (title: string) => Promise<string | null> = (title) => promptText(title)): Promise<string | null> {
  const parent = parentId ? favById(parentId) : null;
  if (parentId && !parent) return null;
  if (parent && favDepth(parent.id) >= FAV_MAX_DEPTH) { toast(t('fav.maxDepth', { n: FAV_MAX_DEPTH })); return null; }
  const name = (await ask(parent ? t('fav.newSub') : t('fav.new')))?.trim() ?? '';
  if (!name) return null;
  const id = newFolderId(Date.now());
  const list = Array.isArray(state.favFolders) ? state.favFolders : [];
  state.favFolders = [...list, { id, name, parentId: parent ? parent.id : null }];
  const g = globalThis as unknown as { broadcastFavFolders?: () => void };
  g.broadcastFavFolders?.();
  renderFavBar();
  callHook('schedulePersist');
  return id;
}
