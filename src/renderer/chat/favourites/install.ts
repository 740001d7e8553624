// Favourites put into the window: the sync with its Drive backup, the folder
// strip above the feed, the background jobs (Drive check, offload, own copy)
// and the clean-up, as the window's named bodies and page globals.
import { provide } from '../../core/hooks.ts';
import type { ChatMessage } from '../store/types.ts';
import { FavSync, favConv, isFavConv } from './sync.ts';
import { favById, favChildren, favDepth, favDescendants } from './folders.ts';
import { createFavFolder, renderFavBar } from './bar.ts';
import { cleanFavBroken, favJobs, scanFavOffload, scanFavOwnMedia, verifyFavDrive } from './jobs.ts';

declare module '../../core/hooks.ts' {
  interface Hooks {
    restoreFavFromDrive(): Promise<unknown>;
    scheduleFavBackup(): void;
    favSyncNow(): Promise<unknown>;
    renderFavBar(): void;
    verifyFavDrive(): Promise<void> | void;
    scanFavOwnMedia(): Promise<void> | void;
    scanFavOffload(): Promise<void> | void;
    cleanFavBroken(): Promise<number>;
  }
}

/** Provides the Favourites names and starts the jobs' beats; answers the sync. */
export function installFavourites(): FavSync {
  const fav = new FavSync();
  provide('restoreFavFromDrive', () => fav.restoreFavFromDrive());
  provide('scheduleFavBackup', () => fav.scheduleFavBackup());
  provide('favSyncNow', () => fav.favSyncNow());
  provide('renderFavBar', renderFavBar);
  provide('createFavFolder', (parentId) => createFavFolder(parentId));
  provide('verifyFavDrive', verifyFavDrive);
  provide('scanFavOwnMedia', scanFavOwnMedia);
  provide('scanFavOffload', scanFavOffload);
  provide('cleanFavBroken', () => cleanFavBroken());
  fav.startJobs();
  Object.assign(globalThis as unknown as Record<string, unknown>, {
    kvFav: fav,
    isFavConv, favConv, favById, favChildren, favDepth, favDescendants,
    kvFavJobs: favJobs, renderFavBar, createFavFolder, cleanFavBroken, verifyFavDrive, scanFavOffload, scanFavOwnMedia,
    broadcastFavFolders: () => fav.broadcastFavFolders(), moveFav: (m: ChatMessage, f?: string | null) => fav.moveFav(m, f),
    scheduleFavBackup: () => fav.scheduleFavBackup(), restoreFavFromDrive: () => fav.restoreFavFromDrive(), favSyncNow: () => fav.favSyncNow(),
  });
  return fav;
}
