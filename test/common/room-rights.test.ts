// The room rules on the host: role, composer, acting and section tables, and
// properties over random snapshots (the window runs the same tables).
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as rights from '../../src/common/room-rights.ts';
import { propertyFaults, roleFaults, sectionFaults } from './room-rights-cases.ts';

const T = { timeout: 30_000 };
const { KvRights } = rights;

describe('room rights', () => {
  test('roles, composer, permissions, acting on others, tags, pins and keep', T, () => {
    assert.deepEqual(roleFaults(KvRights), []);
  });

  test('sections: chains, readers, writers, owners and labels', T, () => {
    assert.deepEqual(sectionFaults(KvRights), []);
  });

  test('properties over random snapshots', T, () => {
    for (const seed of [1, 2, 3]) assert.deepEqual(propertyFaults(KvRights, seed, 150), [], `seed ${seed}`);
  });

  test('the window object holds exactly the exported rules', T, () => {
    const exported = Object.keys(rights).filter((k) => k !== 'KvRights').sort();
    assert.deepEqual(Object.keys(KvRights).sort(), exported);
    assert.ok(Object.isFrozen(KvRights));
  });
});
