// The room rules on the host: role, composer, acting and section tables, and
// properties over random snapshots (the window runs the same tables).
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as rights from '../../src/common/room-rights.ts';
import { propertyFaults, roleFaults, sectionFaults } from './room-rights-cases.ts';

const T = { timeout: 30_000 };
/**
 * The tables receive the KvRights object and not the module, so they exercise the same object
 * whose contents the last test pins down.
 */
const { KvRights } = rights;

describe('room rights', () => {
  test('roles, composer, permissions, acting on others, tags, pins and keep', T, () => {
    // Comparing with an empty list makes a failure print all the faults found, not just the first.
    assert.deepEqual(roleFaults(KvRights), []);
  });

  test('sections: chains, readers, writers, owners and labels', T, () => {
    assert.deepEqual(sectionFaults(KvRights), []);
  });

  test('properties over random snapshots', T, () => {
    // Three fixed seeds of 150 rooms give 450 snapshots, the same on each run as long as the
    // generator and the rules stay unchanged.
    for (const seed of [1, 2, 3]) assert.deepEqual(propertyFaults(KvRights, seed, 150), [], `seed ${seed}`);
  });

  test('the window object holds exactly the rules and constants, and the module exports nothing else', T, () => {
    const names = [
      'PERM_KEYS', 'DEFAULT_PERMS', 'TAG_MAX', 'SEC_DEPTH', 'SEC_ROLES',
      'roleOf', 'rankOf', 'isManager', 'isModerator', 'isEditor', 'canEditAny', 'tagOf', 'cleanTag',
      'basePerms', 'exceptionOf', 'effectivePerms', 'permSource', 'exceptionFromPerms', 'restrictionsOf', 'canEditMemberPerms',
      'composerState', 'myRights', 'canActOn', 'canSetRole', 'canSetTag', 'canTransfer', 'roleAfterTransfer', 'canPin', 'isKept', 'canKeep',
      'secList', 'secById', 'secChain', 'secDepth', 'secChildren', 'secSubtree', 'sectionsSupported', 'sectionsOn', 'secOpen',
      'canReadSec', 'secVisible', 'canManageSections', 'canEditSec', 'secOwnList', 'secWriteOwners', 'secOwnersOf', 'isSecOwner',
      'secPostAllowed', 'secCommentsOn', 'canPostSec', 'secRuleLabel',
    ].sort();
    // Both sides are sorted, so order is free but the set is exact: a new rule has to be added to
    // the object, to the module's exports and to this list.
    assert.deepEqual(Object.keys(KvRights).sort(), names);
    assert.deepEqual(Object.keys(rights).filter((k) => k !== 'KvRights').sort(), names);
    // isFrozen speaks for the object itself, not for arrays or objects held in it.
    assert.ok(Object.isFrozen(KvRights));
    // SEC_DEPTH is 3, although the section table expects parent chains to be followed up to five
    // sections.
    assert.deepEqual([KvRights.TAG_MAX, KvRights.SEC_DEPTH, KvRights.SEC_ROLES, KvRights.PERM_KEYS.length], [24, 3, ['member', 'moderator', 'admin', 'owner'], 6]);
  });
});
