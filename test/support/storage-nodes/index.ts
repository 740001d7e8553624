export { startStorageNode } from './server.ts';
export type { StorageNode, NodeFaults, NodeDrive, NodeOptions } from './server.ts';
export { startFleet, type Fleet, type FleetOptions } from './fleet.ts';
export { seedJSONBackup, CHUNK } from './backup.ts';
