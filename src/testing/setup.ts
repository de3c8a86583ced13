// The unit tests' setup: a test whose page model sent a request that breaks its endpoint's wire
// contract fails, whatever else it checks.
import { afterEach, expect } from 'vitest';
import { takeWireFaults } from './context';

afterEach(() => {
  expect(takeWireFaults(), 'requests that break their wire contract').toEqual([]);
});
