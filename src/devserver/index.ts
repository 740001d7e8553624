export { startHomeserver, ApiError, API_PREFIX } from './server.ts';
export type { Homeserver, Faults, HsRequest, HsReply, RouteTable, StartOptions } from './server.ts';
export { HomeserverState, HttpError, NEED_TOKEN } from './state.ts';
export type { Account, Session } from './state.ts';
