import { existsSync, readdirSync } from 'node:fs';
import { defineConfig } from 'vitest/config';

// Unit tests sit next to the code (`name.test.ts`); DOM pieces opt into happy-dom
// with a `// @vitest-environment happy-dom` line. Server integration tests run the
// real server on an ephemeral loopback port.
//
// The server tests that use the store run twice: once on SQLite and once on a
// throwaway PostgreSQL cluster (server/testing/pgSetup.ts). Without PostgreSQL's
// server binaries the second run is left out with a message, except under CI
// (CI or VERDORA_REQUIRE_POSTGRES set), where the cluster must start.

/** Tests that use the store, run on both stores. */
const STORE_TESTS = ['server/*.test.ts', 'server/store/**/*.test.ts', 'server/routes/**/*.test.ts', 'server/demo/**/*.test.ts'];
/** Tests of one store only. */
const SQLITE_ONLY = ['server/store/sqlite.test.ts', 'server/nodeVersion.test.ts', 'server/fullDisk.test.ts'];
const POSTGRES_ONLY = [
  'server/store/postgres.test.ts',
  'server/processes.test.ts',
  'server/store/migrateStore.test.ts',
  'server/analyses/sharedJobs.test.ts',
  'server/twoMachines.test.ts',
  'server/FeedBuilder.test.ts',
  'server/FeedVersions.test.ts',
];

const postgresInstalled =
  !!process.env.PG_BIN ||
  (existsSync('/usr/lib/postgresql') && readdirSync('/usr/lib/postgresql').some((v) => existsSync(`/usr/lib/postgresql/${v}/bin/initdb`)));
const withPostgres = postgresInstalled || !!process.env.CI || !!process.env.VERDORA_REQUIRE_POSTGRES;
if (!withPostgres) {
  console.warn(
    '\n  PostgreSQL tests skipped: no PostgreSQL server binaries found (apt-get install postgresql, or set PG_BIN).\n' +
      '  The store and server tests run on SQLite only.\n',
  );
}

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: ['web/**/*.test.ts', 'server/**/*.test.ts', 'common/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: POSTGRES_ONLY,
        },
      },
      ...(withPostgres
        ? [
            {
              extends: true as const,
              test: {
                name: 'postgres',
                include: [...STORE_TESTS, ...POSTGRES_ONLY],
                exclude: SQLITE_ONLY,
                env: { VERDORA_TEST_STORE: 'postgres' },
                globalSetup: ['server/testing/pgSetup.ts'],
              },
            },
          ]
        : []),
    ],
  },
});
