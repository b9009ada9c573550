/*
 * Holds the rights tables to the endpoint list, and the right check to a set of sample people. The
 * first tests walk every path the tables name and look it up among the endpoints. The later ones
 * put persons with a role and role_id through `hasRight` and compare the answers with a table of
 * expected rights.
 */
import { describe, expect, it } from 'vitest';
import { ACCESS, CLEANER, DELETE_ROLES, endpoints, findEndpoint, hasRight, isManagementRole, MANAGEMENT_ROLES, OTHERS_ACCESS, ROLES, type Right } from '../src';

describe('the access table', () => {
  it('names only endpoints that exist and need a sign-in, but those a device signs', () => {
    const rights: Record<string, Right> = { ...ACCESS, ...OTHERS_ACCESS };
    for (const [path, right] of Object.entries(rights)) {
      // A path with no endpoint yields undefined, which equals neither true nor false, so a
      // misspelt entry fails here too.
      expect(findEndpoint(path)?.auth, path).toBe(right !== 'device');
    }
  });

  it('has no endpoint path twice in the contract', () => {
    const paths = endpoints.map((e) => e.path);
    expect(paths.length).toBe(new Set(paths).size);
  });

  // role, role_id, then the rights signed / manage / people / delete
  const cases: Array<[string, number | string, boolean[]]> = [
    [CLEANER, 0, [true, false, false, false]],
    [CLEANER, '1', [true, false, false, true]],
    ['领班', 0, [true, true, false, false]],
    ['主管', 0, [true, true, true, true]],
    ['管理层', 0, [true, true, true, true]],
    ['区域经理', 0, [true, true, true, true]],
    ['片区经理', 0, [true, true, true, false]],
    ['片区经理', 1, [true, true, true, true]],
  ];
  it.each(cases)('%s (role_id %s) holds signed, manage, people, delete: %j', (per_type, role_id, rights) => {
    // The order of these rights must match the columns of `cases`. The cleaner rows show role_id
    // at work: 0 leaves only signed, while '1', given as a string, adds delete.
    const got = (['signed', 'manage', 'people', 'delete'] as Right[]).map((r) => hasRight(r, { per_type, role_id }));
    expect(got).toEqual(rights);
  });

  it('gives no right to a missing person, and none but signed to one without a role', () => {
    expect(hasRight('signed', null)).toBe(false);
    // role_id 1 adds delete to a cleaner in the table above, but without a per_type it gives
    // nothing here.
    expect((['manage', 'people', 'delete'] as Right[]).map((r) => hasRight(r, { role_id: 1 }))).toEqual([false, false, false]);
    // a device's right is never a person's
    expect([CLEANER, ...MANAGEMENT_ROLES].some((per_type) => hasRight('device', { per_type, role_id: 1 }))).toBe(false);
  });

  it('keeps the deleting and management roles among the roles a person can have', () => {
    for (const r of [...MANAGEMENT_ROLES, ...DELETE_ROLES, CLEANER]) expect(ROLES).toContain(r);
    expect(MANAGEMENT_ROLES.every(isManagementRole)).toBe(true);
    expect([CLEANER, '领班', '机器人', undefined, 7].some(isManagementRole)).toBe(false);
  });
});
