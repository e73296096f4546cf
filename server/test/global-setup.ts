// The server-postgres project's global set-up: one throw-away cluster for the whole run, its
// superuser address handed to the tests, which make a database of their own on it.
import type { TestProject } from 'vitest/node'
import { startCluster } from './pg-cluster.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The superuser address of the run's PostgreSQL cluster, on its `postgres` database. */
    pgAdminUrl: string
  }
}

export default async function setup(project: TestProject) {
  const cluster = await startCluster()
  project.provide('pgAdminUrl', cluster.url('postgres'))
  return () => cluster.stop()
}
