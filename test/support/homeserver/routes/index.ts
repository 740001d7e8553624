// Every route module of the loopback homeserver, merged into one table.
import type { RouteTable } from '../server.ts';
import { configRoutes } from './config.ts';
import { accountRoutes } from './accounts.ts';

export const allRoutes: RouteTable = {
  ...configRoutes,
  ...accountRoutes,
};
