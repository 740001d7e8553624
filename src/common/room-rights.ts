// Who may do what in a room, repeated from the homeserver's rules so the window
// can tell in advance what will be allowed and why: roles, permissions, the
// composer, acting on others and sections. `KvRights` is the window's copy.
import * as roles from './room-roles.ts';
import * as sections from './room-sections.ts';

export * from './room-roles.ts';
export * from './room-sections.ts';

/** Every exported rule of this module, as the window's global object. */
export const KvRights = Object.freeze({ ...roles, ...sections });
