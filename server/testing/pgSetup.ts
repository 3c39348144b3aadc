// Vitest global setup of the PostgreSQL test project: one cluster for the whole run
// and a migrated template database, from which each test server gets a fresh copy.
import type { TestProject } from 'vitest/node';
import { PostgresStore } from '../store/postgres.ts';
import { startPgCluster } from './pgCluster.ts';

export const TEMPLATE_DATABASE = 'tmpl';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The cluster's maintenance database, from which test databases are made. */
    pgAdminUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startPgCluster();
  try {
    const store = await PostgresStore.open(await cluster.createDatabase(TEMPLATE_DATABASE));
    await store.close();
  } catch (error) {
    await cluster.stop();
    throw error;
  }
  project.provide('pgAdminUrl', cluster.url());
  return () => cluster.stop();
}
