export { startStorageNode } from './server.ts';
export type { StorageNode, NodeFaults } from './server.ts';
export { seedJSONBackup, CHUNK } from './backup.ts';
