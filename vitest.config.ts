import { defineConfig } from 'vitest/config';

// With a PostgreSQL server to test on (QUORVEL_TEST_POSTGRES_URL, as `.ci/run` sets it), the server
// tests run a second time with the server on PostgreSQL, and so do a few journeys.
const postgres = Boolean(process.env.QUORVEL_TEST_POSTGRES_URL);
const E2E_ON_POSTGRES = ['e2e/signin.test.ts', 'e2e/exam-answer.test.ts', 'e2e/exam-resume.test.ts'];

const e2e = {
  environment: 'node',
  testTimeout: 60_000,
  hookTimeout: 60_000,
  fileParallelism: false,
} as const;

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts'],
          environment: 'node',
          setupFiles: ['src/testing/setup.ts'],
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          env: { QUORVEL_TEST_ENGINE: 'sqlite' },
        },
      },
      ...(postgres
        ? [
            {
              test: {
                name: 'server-pg',
                include: ['server/**/*.test.ts'],
                environment: 'node',
                env: { QUORVEL_TEST_ENGINE: 'postgres' },
              },
            },
          ]
        : []),
      { test: { name: 'e2e', include: ['e2e/**/*.test.ts'], ...e2e } },
      ...(postgres
        ? [
            {
              test: {
                name: 'e2e-pg',
                include: E2E_ON_POSTGRES,
                ...e2e,
                env: { QUORVEL_TEST_ENGINE: 'postgres' },
              },
            },
          ]
        : []),
    ],
  },
});
