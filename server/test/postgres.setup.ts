import type { TestProject } from 'vitest/node'
import { findPostgres, startCluster } from './postgres.js'

/** Global setup of the PostgreSQL pass: one cluster for the whole run, its address given to every test. */
export default async function setup(project: TestProject) {
  const bin = findPostgres()
  if (!bin) throw new Error('PostgreSQL pass: no initdb found (install postgresql, or look in /usr/lib/postgresql/*/bin)')
  const cluster = await startCluster(bin)
  project.provide('postgresUrl', cluster.url)
  return () => cluster.stop()
}
