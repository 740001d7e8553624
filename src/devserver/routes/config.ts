// The configuration route: answers without a token; also the probe and ping of an address.
import type { RouteTable } from '../server.ts';

export const configRoutes: RouteTable = {
  'GET config': ({ state }) => ({ body: state.config }),
};
