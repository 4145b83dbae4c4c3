import type { TestProject } from 'vitest/node'
import { findCeph, startGateway } from './s3.js'

declare module 'vitest' {
  export interface ProvidedContext {
    /** the run's S3 gateway; absent outside the S3 pass */
    s3?: { endpoint: string; region: string; accessKeyId: string; secretAccessKey: string }
  }
}

/** Global setup of the S3 pass: one gateway for the whole run (about 2 s to start), its coordinates given to every test. */
export default async function setup(project: TestProject) {
  const bin = findCeph()
  if (!bin) throw new Error('S3 pass: Ceph was not found (apt-get install --no-install-recommends radosgw ceph-mon ceph-osd)')
  const gateway = await startGateway(bin)
  const { stop, ...coordinates } = gateway
  project.provide('s3', coordinates)
  return stop
}
