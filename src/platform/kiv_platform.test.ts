/*
 * Checks how a facility picks between its fake, its default and an explicitly set implementation,
 * using a probe slot and object identity to tell a cached instance from a new one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defineFacility, resetPlatform, setPlatformFakes } from './kiv_platform';

const real = { kind: 'real' };
const fake = { kind: 'fake' };
const facility = defineFacility('probe', () => real);

describe('the registry', () => {
  // The spread builds a new object per call, so a fresh fake equals the previous one yet fails
  // `toBe`.
  beforeAll(() => setPlatformFakes(true, { probe: () => ({ ...fake }) }));
  afterAll(() => setPlatformFakes(true));

  it('in unit tests hands out the fake, a fresh one after each reset, and the real one on request', () => {
    const first = facility.get();
    expect(first).toEqual(fake);
    expect(facility.get()).toBe(first);
    resetPlatform();
    expect(facility.get()).not.toBe(first);
    facility.useReal();
    expect(facility.get()).toBe(real);
    resetPlatform();
    expect(facility.get()).toEqual(fake);
  });

  it('outside tests hands out the real one; a set one wins either way', () => {
    setPlatformFakes(false);
    expect(facility.get()).toBe(real);
    const mine = { kind: 'mine' };
    facility.set(mine);
    expect(facility.get()).toBe(mine);
  });
});
