// npm run admin -- <command>: the operator's commands, on the settings and database of npm start.
import { existsSync } from 'node:fs'
import { userInfo } from 'node:os'
import { operatorName, parseArgs } from '../server/admin/args.js'
import { runAdmin } from '../server/admin/run.js'
import { databaseAdminStore, serviceAdminGateway } from '../server/admin/store.js'
import { openDatabase } from '../server/db/database.js'
import { repo as makeRepo } from '../server/db/repo.js'
import { stderrLog } from '../server/core/log.js'
import { createInterface } from 'node:readline/promises'
import { noRecorder } from '../server/services/deps.js'
import { refundService } from '../server/services/refund.js'
import { diskStore, type MediaStore } from '../server/media/store.js'
import { libraryService } from '../server/services/library.js'
import { loadSettings, s3StoreConfig, type ServerSettings } from '../server/settings.js'

/** The store MEDIA_STORE names, and this disk's library beside it when the store is S3. */
async function mediaStores(settings: ServerSettings): Promise<{ store: MediaStore; local?: MediaStore }> {
  const here = diskStore(settings.mediaLibraryDir)
  if (settings.mediaStore !== 's3') return { store: here }
  const config = s3StoreConfig(settings)
  const { s3Store } = await import('../server/media/s3-store.js')
  return { store: s3Store(config), local: here }
}

async function main(argv: string[]): Promise<number> {
  let settings
  try {
    settings = loadSettings(process.env)
  } catch (e) {
    console.error(`admin: ${(e as Error).message}`)
    return 1
  }
  let wantsDatabase = false
  try {
    const name = parseArgs(argv).name
    // backup and restore open the database themselves, as it is: restore's target may not exist yet
    wantsDatabase = !['help', 'backup', 'restore'].includes(name)
  } catch {
    // runAdmin explains the command line
  }
  // A typo in DB_FILE must not quietly make a new, empty database.
  if (wantsDatabase && settings.databaseUrl === '' && settings.dbFile !== ':memory:' && !existsSync(settings.dbFile)) {
    console.error(`admin: no database at ${settings.dbFile} (start the server once, or set DB_FILE or DATABASE_URL)`)
    return 1
  }
  let opened
  try {
    opened = wantsDatabase ? await openDatabase({ url: settings.databaseUrl, file: settings.dbFile, poolSize: 2 }) : null
  } catch (e) {
    console.error(`admin: cannot open the database: ${(e as Error).message}`)
    return 1
  }
  const repo = opened ? makeRepo(opened.db, opened.postgres) : null
  const store = repo ? databaseAdminStore(repo, Date.now, settings.consoleTotpKey) : unopened
  const gateway = repo ? serviceAdminGateway({ repo, clock: Date.now, settings, metrics: noRecorder, log: stderrLog }) : undefined
  let media: { store: MediaStore; local?: MediaStore } | undefined
  try {
    return await runAdmin(argv, {
      store,
      out: (text) => console.log(text),
      err: (text) => console.error(text),
      clock: Date.now,
      who: operatorName(process.env, () => userInfo().username),
      libraryDir: settings.mediaLibraryDir,
      library: async () => {
        if (!repo) throw new Error('no database opened')
        media ??= await mediaStores(settings)
        return libraryService({ ...media, repo, clock: Date.now })
      },
      readSecret: firstLineOfStdin,
      path: process.env.PATH,
      gateway,
      database: { databaseUrl: settings.databaseUrl, dbFile: settings.dbFile, env: process.env },
      refunds: repo ? refundService({ repo, clock: Date.now, settings, log: stderrLog }) : undefined,
      confirm: process.stdin.isTTY ? ask : undefined,
    })
  } finally {
    media?.store.close()
    await opened?.db.destroy()
  }
}

async function ask(question: string): Promise<boolean> {
  const rl = createInterface({ input: process.stdin, output: process.stdout })
  try {
    return /^y(es)?$/i.test((await rl.question(question)).trim())
  } finally {
    rl.close()
  }
}

/** The first line of standard input, without its line end; a terminal is prompted first. */
async function firstLineOfStdin(): Promise<string> {
  if (process.stdin.isTTY) process.stderr.write('password: ')
  let text = ''
  for await (const chunk of process.stdin) {
    text += String(chunk)
    if (text.includes('\n')) break
  }
  return text.split(/\r?\n/)[0]
}

// help, backup and restore need no opened database
const unopened = new Proxy({} as Parameters<typeof runAdmin>[1]['store'], {
  get: () => () => Promise.reject(new Error('no database opened')),
})

process.exitCode = await main(process.argv.slice(2))
