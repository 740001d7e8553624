// Every route module of the loopback homeserver, merged into one table.
import type { RouteTable } from '../server.ts';
import { configRoutes } from './config.ts';

export const allRoutes: RouteTable = {
  ...configRoutes,
};
