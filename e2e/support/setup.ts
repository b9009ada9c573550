/*
 * Fails a test that left policy violations, emptying their shared list.
 */
import { afterEach, expect } from 'vitest';
import { policyViolations } from './browser';

afterEach(() => {
  expect(policyViolations.splice(0), 'blocked by the page content policy').toEqual([]);
});
