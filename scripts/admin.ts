// npm run admin -- <command>: the operator's commands, on the settings and database of npm start.
import { existsSync } from 'node:fs'
import { userInfo } from 'node:os'
import { operatorName, parseArgs } from '../server/admin/args.js'
import { runAdmin } from '../server/admin/run.js'
import { databaseAdminStore } from '../server/admin/store.js'
import { openDatabase } from '../server/db/database.js'
import { repo as makeRepo } from '../server/db/repo.js'
import { loadSettings } from '../server/settings.js'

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
    wantsDatabase = !['help', 'media add', 'backup', 'restore'].includes(name)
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
  const store = opened ? databaseAdminStore(makeRepo(opened.db, opened.postgres), Date.now, settings.consoleTotpKey) : unopened
  try {
    return await runAdmin(argv, {
      store,
      out: (text) => console.log(text),
      err: (text) => console.error(text),
      clock: Date.now,
      who: operatorName(process.env, () => userInfo().username),
      libraryDir: settings.mediaLibraryDir,
      readSecret: firstLineOfStdin,
      path: process.env.PATH,
      database: { databaseUrl: settings.databaseUrl, dbFile: settings.dbFile, env: process.env },
    })
  } finally {
    await opened?.db.destroy()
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

// help, media add, backup and restore need no opened database
const unopened = new Proxy({} as Parameters<typeof runAdmin>[1]['store'], {
  get: () => () => Promise.reject(new Error('no database opened')),
})

process.exitCode = await main(process.argv.slice(2))
