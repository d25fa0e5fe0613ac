// Vitest global setup of the PostgreSQL project: one throw-away cluster for the run; each test file
// makes its own database on it (`testDatabaseUrl`).
import type { TestProject } from 'vitest/node';
import { startCluster } from './postgres-cluster.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresAdminUrl: string;
  }
}

export default function setup(project: TestProject): () => void {
  const cluster = startCluster();
  project.provide('postgresAdminUrl', cluster.url('postgres'));
  return () => cluster.stop();
}
