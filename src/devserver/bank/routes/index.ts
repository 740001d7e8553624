// Every route of the loopback Bank.
import type { BankRoutes } from '../route.ts';
import { directoryRoutes } from './directory.ts';
import { zivelsRoutes } from './zivels.ts';
import { xmrRoutes } from './xmr.ts';
import { nodeRoutes } from './nodes.ts';
import { vpnRoutes } from './vpn.ts';
import { giftRoutes } from './gifts.ts';
import { driveRoutes } from './drive.ts';

/**
 * The tables are merged by their "METHOD /path" keys; if two modules defined the same key, the one
 * spread later would silently replace the earlier.
 */
export const bankRoutes: BankRoutes = { ...directoryRoutes, ...zivelsRoutes, ...xmrRoutes, ...nodeRoutes, ...vpnRoutes, ...giftRoutes, ...driveRoutes };
