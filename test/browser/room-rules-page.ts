// Window-side entry of the room-rules browser test: the room rights and the
// retention keys as the window bundles them, with the shared case tables.
import { KvRights } from '../../src/common/room-rights.ts';
import * as retention from '../../src/common/retention-keys.ts';
import { propertyFaults, roleFaults, sectionFaults } from '../common/room-rights-cases.ts';
import { customKeyFaults, retentionFaults } from '../common/retention-cases.ts';

Object.assign(globalThis, {
  KvRights,
  kvRules: {
    rights: () => [...roleFaults(KvRights), ...sectionFaults(KvRights)],
    properties: (seed: number, count: number) => propertyFaults(KvRights, seed, count),
    retention: () => [...retentionFaults(retention), ...customKeyFaults(retention)],
  },
});
