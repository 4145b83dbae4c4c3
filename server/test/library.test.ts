// The media commands with a second folder on this disk as the store (library-cases.ts).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll } from 'vitest'
import { diskStore } from '../media/store.js'
import { librarySuite } from './library-cases.js'

const root = mkdtempSync(join(tmpdir(), 'sorvani-store-'))
afterAll(() => rmSync(root, { recursive: true, force: true }))
let n = 0

librarySuite('a second folder', async () => diskStore(join(root, `store-${++n}`)))
