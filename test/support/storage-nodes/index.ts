export { startStorageNode } from './server.ts';
export type { StorageNode, NodeFaults, NodeDrive, NodeOptions } from './server.ts';
export { startFleet, type Fleet, type FleetOptions } from './fleet.ts';
export { seedJSONBackup, CHUNK } from './backup.ts';
export { startDriveRig, RIG_NODE_TIMEOUT_MS, type DriveRig } from './rig.ts';
