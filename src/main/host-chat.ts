// The host's chat-side commands put behind the bridge in one place: direct
// messages, history, media, rooms and their sections, Favourites and the
// Drive, over the signed-in session's client; the Drive's timed flush comes
// with them and is stopped by the returned undo.
import { registerMessagingHandlers } from './handlers/messaging.ts';
import { registerHistoryHandlers } from './handlers/history.ts';
import { registerRoomHandlers } from './handlers/rooms.ts';
import { registerSectionHandlers } from './handlers/rooms-sections.ts';
import { registerFavouriteHandlers } from './handlers/favourites.ts';
import { DriveFlush, registerDriveHandlers, registerDriveScreenHandlers } from './handlers/drive.ts';
import { registerMediaHandlers } from './handlers/media.ts';
import { makePreview } from '../lib/messaging/previews.ts';
import { linuxPictureClipboard } from './shell/picture-clipboard.ts';
import { join } from 'node:path';
import { MediaCache } from './media/cache.ts';
import { MediaService, type MediaSource } from './media/media-service.ts';
import { PathGate } from './media/path-gate.ts';
import { Uploads } from './media/uploads.ts';
import { MEDIA_CACHE_DIR } from './paths.ts';
import type { Shell } from './shell/index.ts';
import type { Providers } from './shell/providers.ts';
import type { HostSession } from './session/index.ts';
import type { Dialogs } from './session/sign-in.ts';

export interface ChatCommandDeps {
  shell: Shell;
  session: HostSession;
  cache: MediaCache;
  gate: PathGate;
  media: MediaService;
  providers: Providers;
  dialogs: () => Dialogs;
  env: NodeJS.ProcessEnv;
  log: (...parts: unknown[]) => void;
  /** The rooms whose group lock is on, as the window last set them. */
  setLockedRooms: (ids: string[]) => void;
  lockVerify: (secret: string) => Promise<{ configured: boolean; ok: boolean }>;
}

/**
 * The media side of a run: the page's uploads (those of the last run are
 * gone with it), each account's decrypted files in a cache folder of its own
 * (gone with its sign-out), the service answering the media origin, and the
 * gate that lets the host open only files under those two folders.
 */
export function openMediaParts(o: {
  dataDir: string; log: (...parts: unknown[]) => void; client: () => (MediaSource & { userId?: string | null }) | null;
  /** Where the media origin listens, once the shell is open. */
  origin: () => string | null;
}) {
  const uploads = new Uploads({ dataDir: o.dataDir });
  uploads.clear();
  let media: MediaService | null = null;
  const cache = new MediaCache({
    dir: join(o.dataDir, MEDIA_CACHE_DIR), log: o.log,
    account: () => o.client()?.userId ?? null,
    busy: () => media?.filler.busy ?? new Set(),
  });
  media = new MediaService({ cache, source: o.client, log: o.log, origin: o.origin });
  const gate = new PathGate({
    roots: () => [cache.accountDir(), uploads.realDir()].filter((d): d is string => d !== null),
    settled: (p) => uploads.settled(p),
  });
  return { uploads, cache, media, gate };
}

/** What the chat commands share: the client, saving the session, previews and the account's cache folder. */
export function chatDeps(d: Pick<ChatCommandDeps, 'session' | 'cache' | 'log'>) {
  const s = d.session.session;
  return {
    client: () => s.client,
    scheduleSave: () => s.scheduleSave(),
    saveSession: () => { s.saveSession(); },
    makePreview,
    cacheDir: () => d.cache.accountDir(), log: d.log,
  };
}

/** Registers the chat-side commands; the returned function stops the Drive flush. */
export function registerChatCommands(d: ChatCommandDeps): () => void {
  const { shell } = d;
  const chat = chatDeps(d);
  registerMessagingHandlers(shell.bridge.dispatcher, chat);
  registerHistoryHandlers(shell.bridge.dispatcher, chat);
  registerMediaHandlers(shell.bridge, {
    client: chat.client, cache: d.cache, gate: d.gate, media: d.media, cancelledDownloads: new Set(),
    broadcast: (ev, arg) => { for (const w of shell.windows.all) shell.bridge.emit(w.id, ev, arg); },
    scheduleSave: chat.scheduleSave, log: d.log,
    files: {
      shell: { saveFile: (o) => d.dialogs().saveFile(o), openPath: (p) => d.providers.openPath(p), showInFolder: (p) => d.providers.showInFolder(p) },
      clipboard: linuxPictureClipboard(d.env),
    },
  });
  registerRoomHandlers(shell.bridge.dispatcher, chat);
  registerSectionHandlers(shell.bridge.dispatcher, { ...chat, setLockedRooms: d.setLockedRooms, lockVerify: d.lockVerify });
  registerFavouriteHandlers(shell.bridge.dispatcher, chat);
  registerDriveHandlers(shell.bridge.dispatcher, { client: chat.client, scheduleSave: chat.scheduleSave, log: d.log });
  registerDriveScreenHandlers(shell.bridge.dispatcher, { client: chat.client, scheduleSave: chat.scheduleSave, log: d.log });
  const driveFlush = new DriveFlush({ client: chat.client, log: d.log });
  driveFlush.start();
  return () => driveFlush.stop();
}
