export { startHomeserver, ApiError, API_PREFIX } from './server.ts';
export type { Homeserver, Faults, HsRequest, HsReply, RouteTable } from './server.ts';
export { HomeserverState } from './state.ts';
