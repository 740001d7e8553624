// The chat archive of the window state: archiving and unarchiving, the whole
// map sent to the own devices on every change, a newer copy from one of them
// taking its place, and an archived chat coming back when a message arrives.
import { callHook } from '../../core/hooks.ts';
import { state, type ConvLike } from '../../core/state.ts';
import { isChatMuted } from '../../core/helpers/chats.ts';
import { isFav } from '../chats.ts';
import type { Conversation } from '../store/types.ts';
import { tell } from '../host-calls.ts';
import { archiveWith, cleanSnapshot, nextArchiveAt, snapshotApplies, type ArchiveMap } from './archive-rules.ts';

/** The archive's clock; tests set it to play a device whose clock runs ahead. */
export const archiveClock = { now: (): number => Date.now() };

function mapOf(): ArchiveMap {
  const m = state.archive;
  if (m && typeof m === 'object' && !Array.isArray(m)) return m as ArchiveMap;
  return (state.archive = {}) as ArchiveMap;
}

const heldAt = (): number => (typeof state.archiveAt === 'number' && Number.isFinite(state.archiveAt) ? state.archiveAt : 0);

export function isArchived(chat: ConvLike | null | undefined): boolean {
  return !!chat && state.conversations.has(chat.id) && !isFav(chat as unknown as Conversation) && !!mapOf()[chat.id];
}

export function archiveBroadcast(): void {
  tell('archive-sync', { map: mapOf(), at: heldAt() || archiveClock.now() });
}

export function setArchived(id: string, on: boolean, keep?: boolean): void {
  const now = archiveClock.now();
  state.archive = archiveWith(mapOf(), id, on, keep, now);
  state.archiveAt = nextArchiveAt(now, heldAt());
  archiveBroadcast();
  callHook('renderConvListSoon');
  callHook('schedulePersist');
}

/** Leaves the archive screen when nothing is left in the archive. */
export function leaveEmptyArchive(): void {
  if (state.showArchived && !Object.keys(mapOf()).some((id) => isArchived(state.conversations.get(id)))) state.showArchived = false;
}

export function applyArchiveSnapshot(map: unknown, at: unknown): boolean {
  if (!snapshotApplies(map, at, heldAt())) return false;
  state.archive = cleanSnapshot(map)!;
  state.archiveAt = at as number;
  if (state.showArchived && !Object.keys(state.archive as ArchiveMap).length) state.showArchived = false;
  callHook('renderConvListSoon');
  callHook('schedulePersist');
  return true;
}

/** An incoming message from another user: an archived chat without keep and not muted comes back. */
export function autoUnarchive(chatId: string): void {
  const e = mapOf()[chatId];
  const chat = state.conversations.get(chatId);
  if (!e || e.keep || !chat || isChatMuted(chat, Date.now())) return;
  setArchived(chatId, false);
}
