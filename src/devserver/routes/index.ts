// Every route module of the loopback homeserver, merged into one table.
import type { RouteTable, StreamTable, UpgradeHandler } from '../server.ts';
import { configRoutes } from './config.ts';
import { accountRoutes } from './accounts.ts';
import { deviceRoutes } from './devices.ts';
import { sendingRoutes } from './sending.ts';
import { deliveryRoutes } from './delivery.ts';
import { realtimeRoutes, realtimeUpgrade } from './realtime.ts';
import { legacyRoutes } from './legacy.ts';
import { oauthRoutes } from './oauth.ts';
import { profileRoutes } from './profile.ts';
import { adminRoutes } from './admin.ts';
import { adminBackupRoutes } from './admin-backups.ts';
import { receiptRoutes } from './receipts.ts';
import { mediaRoutes, mediaStreams } from './media.ts';
import { mediaFederationRoutes } from './media-federation.ts';
import { commentRoutes } from './comments.ts';
import { erasureRoutes } from './erasure.ts';
import { linkPreviewRoutes } from './link-preview.ts';
import { relayTicketRoutes } from './relay-ticket.ts';
import { driveDeleteRoutes } from './drive-delete.ts';
import { driveSlotRoutes, federationRoutes } from './drive-slots.ts';
import { driveFleetRoutes } from './drive-fleet.ts';
import { scheduleRoutes } from './schedule.ts';
import { messageActionRoutes } from './message-actions.ts';
import { chatRoutes } from './chats.ts';
import { roomRoutes } from './rooms.ts';
import { roomKeyRoutes } from './room-keys.ts';
import { roomJournalRoutes } from './room-journal.ts';
import { roomReactionRoutes } from './room-reactions.ts';
import { roomSectionRoutes } from './room-sections.ts';
import { roomAdminRoutes } from './room-admin.ts';
import { roomProfileRoutes } from './room-profile.ts';
import { archiveRoutes } from './archive.ts';

/**
 * Copies the tables of the route modules into the lookup tables the server works from, once, when
 * the module loads; a route added to a module's own table later would not show up here. Keys are
 * method plus path, such as `GET legacy`, and the spreads run top to bottom, so if two modules
 * declared the same key the later one would win without an error, `commentRoutes` over all before
 * it. The federation table stays apart because its handlers check the token stored with a pointer
 * and not a session, unlike the Drive routes here that call `state.auth`.
 */
export const allRoutes: RouteTable = {
  ...configRoutes,
  ...accountRoutes,
  ...deviceRoutes,
  ...sendingRoutes,
  ...deliveryRoutes,
  ...realtimeRoutes,
  ...legacyRoutes,
  ...oauthRoutes,
  ...profileRoutes,
  ...adminRoutes,
  ...adminBackupRoutes,
  ...receiptRoutes,
  ...mediaRoutes,
  ...mediaFederationRoutes,
  ...erasureRoutes,
  ...linkPreviewRoutes,
  ...relayTicketRoutes,
  ...driveDeleteRoutes,
  ...driveSlotRoutes,
  ...driveFleetRoutes,
  ...scheduleRoutes,
  ...messageActionRoutes,
  ...chatRoutes,
  ...roomRoutes,
  ...roomKeyRoutes,
  ...roomJournalRoutes,
  ...roomReactionRoutes,
  ...roomSectionRoutes,
  ...roomAdminRoutes,
  ...roomProfileRoutes,
  ...archiveRoutes,
  ...commentRoutes,
};

/** Routes that read raw bodies or stream their answers themselves. */
export const allStreams: StreamTable = { ...mediaStreams };

/** Routes under the federation prefix (no token; the mirrors' road). */
export const allFederationRoutes: RouteTable = { ...federationRoutes };

/** Handlers of HTTP upgrades (the realtime socket). */
export const allUpgrades: UpgradeHandler[] = [realtimeUpgrade];
