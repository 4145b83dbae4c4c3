// The media commands with the run's Ceph gateway as the store (library-cases.ts): a new private bucket a test.
import { randomBytes } from 'node:crypto'
import { inject } from 'vitest'
import { s3Store } from '../media/s3-store.js'
import { librarySuite } from './library-cases.js'

const gateway = inject('s3')

librarySuite('the S3 gateway', async () => {
  if (!gateway) throw new Error('no S3 gateway in this pass (npx vitest run --config vitest.s3.config.ts)')
  const { endpoint, region, accessKeyId, secretAccessKey } = gateway
  const store = s3Store({ endpoint, region, accessKeyId, secretAccessKey, bucket: `sorvani-lib-${randomBytes(5).toString('hex')}`, forcePathStyle: true }, { partSize: 5 * 1024 * 1024 })
  await store.ready()
  return store
})
