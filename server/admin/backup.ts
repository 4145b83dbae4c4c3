// backup <file> and restore <file>: SQLite through its backup API, PostgreSQL through pg_dump -Fc and pg_restore.
import { spawn } from 'node:child_process'
import { chownSync, closeSync, constants, copyFileSync, existsSync, mkdtempSync, openSync, readdirSync, readSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { createInterface } from 'node:readline'
import { type Contents, copySqlite, inspect, quickCheck } from '../db/backup.js'
import { checkSchemaVersions } from '../db/migrations.js'

/** A refusal or failure of backup or restore; the message is the operator's. */
export class BackupError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'BackupError'
  }
}

/**
 * A non-empty databaseUrl picks PostgreSQL for both backup and restore; dbFile is read only when
 * databaseUrl is empty.
 */
export interface BackupIo {
  /** the server's database: DATABASE_URL, else DB_FILE */
  databaseUrl: string
  dbFile: string
  /**
   * Gets progress and result messages one at a time, without a trailing newline.
   */
  out: (text: string) => void
  /** where pg_dump and pg_restore are looked for first */
  path: string | undefined
  /** the environment pg_dump and pg_restore run in (their PG* variables) */
  env: NodeJS.ProcessEnv
}

type Kind = 'sqlite' | 'postgres'

/**
 * 16 bytes with the closing NUL; this length also sets how much kindOf reads, so it must stay the
 * longer of the two headers.
 */
const SQLITE_HEADER = Buffer.from('SQLite format 3\0')
const PGDUMP_HEADER = Buffer.from('PGDMP')

/** What the backup holds, in a few words: schema version and the rows an operator recognises. */
function summary(c: Contents): string {
  // A table missing from the contents counts as 0 rows, so a schema without one of these tables
  // still gets a summary.
  const rows = (name: string) => c.tables.find((t) => t.name === name)?.rows ?? 0
  return `schema ${c.versions.at(-1)}; ${rows('users')} users, ${rows('orders')} orders, ${rows('avatars')} avatars, ${c.tables.length} tables`
}

/**
 * Kilobytes round up, so a 1-byte file shows as 1 KB and never as 0 KB; 1,572,864 bytes show as
 * 1.5 MB.
 */
const megabytes = (bytes: number) => (bytes < 1024 * 1024 ? `${Math.ceil(bytes / 1024)} KB` : `${(bytes / 1024 / 1024).toFixed(1)} MB`)

/** postgres://user@host:port/db, without the password, for messages. */
function shownUrl(url: string): string {
  try {
    const u = new URL(url)
    // The query string is left out along with the password; only protocol, user, host with port,
    // and path are shown.
    return `${u.protocol}//${u.username ? `${decodeURIComponent(u.username)}@` : ''}${u.host}${u.pathname}`
  } catch {
    // An address that does not parse is not echoed, since the raw text could still hold the
    // password.
    return '(DATABASE_URL)'
  }
}

/** The tool's connection: the address as an argument without its password, which goes through PGPASSWORD. */
function connection(url: string, env: NodeJS.ProcessEnv): { dbname: string; env: NodeJS.ProcessEnv } {
  // The query string stays in dbname, so options such as search_path reach the tool as well.
  const u = new URL(url)
  // URL keeps the password percent-encoded while PGPASSWORD is taken literally: p%40ss has to
  // become p@ss.
  const password = decodeURIComponent(u.password)
  u.password = ''
  // Command-line arguments can show up in the system's process list, hence the environment
  // variable. Without a password in the address the environment passes through unchanged, and a
  // PGPASSWORD already set there still counts.
  return { dbname: u.toString(), env: password ? { ...env, PGPASSWORD: password } : env }
}

/** pg_dump or pg_restore: on PATH, else Debian's newest /usr/lib/postgresql/<version>/bin. */
export function findTool(name: string, path: string | undefined, lib = '/usr/lib/postgresql'): string {
  // Empty PATH entries are skipped; an undefined PATH goes straight on to the folders under lib.
  for (const dir of (path ?? '').split(':')) if (dir && existsSync(join(dir, name))) return join(dir, name)
  if (existsSync(lib)) {
    // A version folder counts only if it holds this very tool.
    const versions = readdirSync(lib).filter((v) => existsSync(join(lib, v, 'bin', name)))
    // Compared as numbers, because as text "9" would sort above "16". The newest comes first since
    // pg_dump refuses a server of a newer major version than its own.
    versions.sort((a, b) => Number(b) - Number(a))
    if (versions.length) return join(lib, versions[0], 'bin', name)
  }
  throw new BackupError(`${name} not found on PATH nor in ${lib}/*/bin: install the PostgreSQL client tools (e.g. apt install postgresql-client)`)
}

/** Runs a tool without a shell; each line it writes to stderr goes to `line`. Resolves to its stdout. */
function run(bin: string, args: string[], env: NodeJS.ProcessEnv, line: (text: string) => void = () => {}): Promise<{ code: number; stdout: string; errors: string[] }> {
  // Rejects only when the process itself fails, for instance when it cannot be started. A non-zero
  // exit code still resolves, so each caller has to check code.
  return new Promise((resolve, reject) => {
    const child = spawn(bin, args, { env, stdio: ['ignore', 'pipe', 'pipe'] })
    let stdout = ''
    const errors: string[] = []
    // Decoding on the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d))
    createInterface({ input: child.stderr }).on('line', (text) => {
      // Only these lines are kept for the failure message; the many progress lines of --verbose go
      // to the callback and are then dropped.
      if (/\b(error|fatal|warning):/i.test(text)) errors.push(text)
      line(text)
    })
    child.once('error', reject)
    // 'close' comes after the output streams have ended, unlike 'exit', so stdout is complete
    // here. The code is null when a signal ended the tool, which is turned into 1 to count as a
    // failure.
    child.once('close', (code) => resolve({ code: code ?? 1, stdout, errors }))
  })
}

/** Which kind of backup the file is; refuses a missing, unreadable or foreign file. */
function kindOf(file: string): Kind {
  let fd: number
  try {
    fd = openSync(file, constants.O_RDONLY)
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code
    throw new BackupError(code === 'ENOENT' ? `no file ${file}` : `cannot read ${file}: ${code ?? (e as Error).message}`)
  }
  // Zero-filled, so an empty file leaves only zeros, matches neither header and ends at the
  // refusal below.
  const head = Buffer.alloc(SQLITE_HEADER.length)
  try {
    // Linux lets a folder be opened for reading and fails only at the read, with a bare EISDIR;
    // this gives the clearer message.
    if (statSync(file).isDirectory()) throw new BackupError(`${file} is a folder, not a backup file`)
    readSync(fd, head, 0, head.length, 0)
  } catch (e) {
    // The folder message above is already meant for the operator and must not be wrapped a second
    // time.
    if (e instanceof BackupError) throw e
    throw new BackupError(`cannot read ${file}: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`)
  } finally {
    closeSync(fd)
  }
  if (head.equals(SQLITE_HEADER)) return 'sqlite'
  if (head.subarray(0, PGDUMP_HEADER.length).equals(PGDUMP_HEADER)) return 'postgres'
  throw new BackupError(`${file} is not a backup: neither a SQLite database nor a pg_dump -Fc archive`)
}

/** Refuses to write over a file: an earlier backup must never be lost to a typo. */
function newFile(file: string): string {
  // The renameSync that ends a backup would replace an existing file silently, so the refusal has
  // to come here.
  if (existsSync(file)) throw new BackupError(`${file} already exists: name a new file (an earlier backup is never overwritten)`)
  if (!existsSync(dirname(file))) throw new BackupError(`no folder ${dirname(file)} for ${file}`)
  // Beside the final file, so the later rename stays within one file system.
  const partial = `${file}.partial`
  // it holds password hashes and sign-in tokens' hashes: for the operator's eyes only
  writeFileSync(partial, '', { mode: 0o600 })
  return partial
}

/**
 * Writes into the .partial file, checks it, and only then gives it the requested name. A failure
 * on the way throws, and the finally block removes the partial file.
 */
export async function backup(file: string, io: BackupIo): Promise<void> {
  const { out } = io
  const partial = newFile(file)
  try {
    let c: Contents
    if (io.databaseUrl) {
      c = await dumpPostgres(partial, io)
    } else {
      const source = io.dbFile
      if (source === ':memory:') throw new BackupError('DB_FILE is :memory:: there is no database file to back up')
      if (!existsSync(source)) throw new BackupError(`no database at ${source} (set DB_FILE or DATABASE_URL)`)
      const db = inspect({ file: source, readonly: true })
      try {
        // Checked on the source first, so an unrelated or empty database is refused before any
        // copying starts.
        if ((await db.contents()).versions.length === 0) throw new BackupError(`${source} holds no Sorvani schema: nothing to back up`)
      } finally {
        await db.close()
      }
      out(`backup: copying ${source} (SQLite, online: the server may keep running)`)
      // Starts below zero so that 0% is printed too.
      let shown = -1
      await copySqlite(source, partial, (done) => {
        // Rounds down to steps of ten: 0.37 gives floor(3.7) * 10 = 30. A line is printed only
        // when the step rises, however often the callback runs.
        const percent = Math.floor(done * 10) * 10
        if (percent > shown) out(`backup: ${(shown = percent)}%`)
      })
      const check = quickCheck(partial)
      if (check !== 'ok') throw new BackupError(`the copy failed SQLite's check: ${check}`)
      // The summary is read from the copy, not the source: the server may keep writing, and the
      // message should describe what the file holds.
      const copy = inspect({ file: partial, readonly: true })
      try {
        c = await copy.contents()
      } finally {
        await copy.close()
      }
    }
    // The last step that matters: a file under the final name has passed the checks above.
    renameSync(partial, file)
    out(`backup written: ${file} (${megabytes(statSync(file).size)}; ${summary(c)})`)
  } finally {
    // After a successful rename there is nothing left to remove, and force keeps that from being
    // an error.
    rmSync(partial, { force: true })
  }
}

/**
 * Returns the contents read before pg_dump starts, so rows written by a running server in between
 * are not in the counts.
 */
async function dumpPostgres(partial: string, io: BackupIo): Promise<Contents> {
  const { out } = io
  const db = inspect({ url: io.databaseUrl })
  let c: Contents
  try {
    c = await db.contents().catch((e: Error) => {
      throw new BackupError(`cannot reach the database ${shownUrl(io.databaseUrl)}: ${e.message}`)
    })
  } finally {
    await db.close()
  }
  // The schema name is needed for --schema below, so null is refused together with an empty
  // version list.
  if (c.versions.length === 0 || c.schema === null) throw new BackupError(`${shownUrl(io.databaseUrl)} holds no Sorvani schema: nothing to back up`)
  const pgDump = findTool('pg_dump', io.path)
  const { dbname, env } = connection(io.databaseUrl, io.env)
  out(`backup: pg_dump of ${shownUrl(io.databaseUrl)}, schema ${c.schema} (online: one snapshot, the server may keep running)`)
  let step = 0
  // The custom format is what pg_restore reads and what kindOf recognises by its header. The
  // verbose lines on stderr drive the table counter.
  const r = await run(pgDump, ['--format=custom', '--verbose', `--schema=${c.schema}`, `--file=${partial}`, `--dbname=${dbname}`], env, (text) => {
    const table = /dumping contents of table "(.+)"/.exec(text)
    if (table) out(`backup: table ${table[1]} (${++step}/${c.allTables})`)
  })
  if (r.code !== 0) throw new BackupError(`pg_dump failed (exit code ${r.code}): ${r.errors.join(' ') || 'no message'}`)
  // Reads the archive's table of contents back, which needs no database connection; a dump that
  // fails here never gets its final name.
  const list = await run(findTool('pg_restore', io.path), ['--list', partial], env)
  if (list.code !== 0) throw new BackupError(`the dump cannot be read back: ${list.errors.join(' ')}`)
  return c
}

/** The versions in a pg_dump archive, from its copy of the migrator's table. */
async function archiveVersions(file: string, pgRestore: string, env: NodeJS.ProcessEnv): Promise<{ versions: string[]; schema: string; list: string }> {
  const list = await run(pgRestore, ['--list', file], env)
  if (list.code !== 0) throw new BackupError(`${file} is not a readable pg_dump archive: ${list.errors.join(' ') || `exit code ${list.code}`}`)
  // A list line such as "3456; 0 16385 TABLE DATA public kysely_migration owner" yields the schema
  // "public".
  const entry = / TABLE DATA (\S+) kysely_migration /.exec(list.stdout)
  if (!entry) throw new BackupError(`${file} is not a Sorvani backup: it holds no schema versions`)
  // With --file=- pg_restore prints SQL to stdout instead of connecting to a database, so the
  // versions are known before the target is touched.
  const data = await run(pgRestore, ['--data-only', `--schema=${entry[1]}`, '--table=kysely_migration', '--file=-', file], env)
  if (data.code !== 0) throw new BackupError(`cannot read ${file}: ${data.errors.join(' ')}`)
  // Captures the rows between the COPY line and the line holding only \. that ends them; the lazy
  // match stops at the first such line.
  const copy = /^COPY [^\n]* FROM stdin;\n([\s\S]*?)^\\\.$/m.exec(data.stdout)
  // The version name is the first tab-separated column. No COPY block gives an empty string, which
  // filter turns into an empty list and so into the refusal below.
  const versions = (copy?.[1] ?? '').split('\n').filter(Boolean).map((row) => row.split('\t')[0]).sort()
  if (versions.length === 0) throw new BackupError(`${file} is not a Sorvani backup: it holds no schema versions`)
  // The list goes along so that restorePostgres can edit it without running pg_restore --list
  // again.
  return { versions, schema: entry[1], list: list.stdout }
}

/**
 * The file's header decides its kind and databaseUrl the target's; the two must agree, as nothing
 * here converts one kind into the other.
 */
export async function restore(file: string, io: BackupIo): Promise<void> {
  const kind = kindOf(file)
  const target: Kind = io.databaseUrl ? 'postgres' : 'sqlite'
  if (kind !== target) {
    throw new BackupError(
      kind === 'sqlite'
        ? `${file} is a SQLite backup, and DATABASE_URL points at PostgreSQL: restore it with DATABASE_URL unset and DB_FILE naming the file to create`
        : `${file} is a PostgreSQL backup (pg_dump), and no DATABASE_URL is set: set DATABASE_URL to the empty database to restore it into`,
    )
  }
  if (kind === 'sqlite') await restoreSqlite(file, io)
  else await restorePostgres(file, io)
}

async function restoreSqlite(file: string, io: BackupIo): Promise<void> {
  const { out, dbFile } = io
  if (dbFile === ':memory:') throw new BackupError('DB_FILE is :memory:: name the database file to restore into')
  const check = quickCheck(file)
  if (check !== 'ok') throw new BackupError(`${file} is damaged: ${check}`)
  const backupDb = inspect({ file, readonly: true })
  let c: Contents
  try {
    c = await backupDb.contents()
  } finally {
    await backupDb.close()
  }
  if (c.versions.length === 0) throw new BackupError(`${file} is not a Sorvani backup: it holds no schema versions`)
  // Comes before dbFile is opened or replaced, so a refusal leaves the present database as it was.
  checkSchemaVersions(c.versions, `the backup ${file}`)

  out(`restore: into ${dbFile} (SQLite: the file is put in place; the server must be stopped)`)
  const existed = existsSync(dbFile)
  if (existed) {
    // Opened writable on purpose: closing the last writable connection lets SQLite fold in and
    // delete the -wal file, which the check further down relies on. A read-only connection could
    // not remove it.
    const present = inspect({ file: dbFile, readonly: false })
    let held: Contents
    try {
      held = await present.contents()
    } finally {
      await present.close()
    }
    // Only rows count here, so a database whose tables are all empty may be replaced.
    const full = held.tables.filter((t) => t.rows > 0)
    if (full.length) {
      throw new BackupError(
        `${dbFile} holds data (${full.map((t) => `${t.name}: ${t.rows}`).join(', ')}): restore only into an empty database; ` +
          'move that file away first (and keep it until the restore is checked)',
      )
    }
    // the last connection to close removes the -wal file: one still there is the running server's
    if (existsSync(`${dbFile}-wal`)) throw new BackupError(`${dbFile} is open in another process: stop the server, then restore`)
  } else if (!existsSync(dirname(dbFile))) {
    throw new BackupError(`no folder ${dirname(dbFile)} for ${dbFile}`)
  } else if (existsSync(`${dbFile}-wal`)) {
    // SQLite would replay it into the restored file
    throw new BackupError(`${dbFile}-wal is there without its database: move it away, then restore`)
  }
  // In the same folder as the database, so the rename swaps it in as one step and an interrupted
  // copy leaves dbFile untouched.
  const work = `${dbFile}.restoring`
  copyFileSync(file, work)
  if (existed) {
    // the server's user keeps its file
    const was = statSync(dbFile)
    try {
      chownSync(work, was.uid, was.gid)
    } catch {
      // only root may give a file away; the operator's own file stays theirs
    }
  } else if (process.getuid?.() === 0) {
    // Root is creating a new database: it goes to the folder's owner, as a root-owned file could
    // be closed to a server running as that user.
    const folder = statSync(dirname(dbFile))
    chownSync(work, folder.uid, folder.gid)
  }
  out(`restore: ${megabytes(statSync(work).size)} copied`)
  renameSync(work, dbFile)
  // The -shm file indexes the old database's write-ahead log and is worthless for the new file;
  // SQLite rebuilds it when needed.
  rmSync(`${dbFile}-shm`, { force: true })
  out(`restored: ${dbFile} (${summary(c)}); start the server`)
}

async function restorePostgres(file: string, io: BackupIo): Promise<void> {
  const { out } = io
  const pgRestore = findTool('pg_restore', io.path)
  const { dbname, env } = connection(io.databaseUrl, io.env)
  const archive = await archiveVersions(file, pgRestore, env)
  checkSchemaVersions(archive.versions, `the backup ${file}`)

  const db = inspect({ url: io.databaseUrl })
  let held: Contents
  let schemas: string[]
  try {
    held = await db.contents().catch((e: Error) => {
      throw new BackupError(`cannot reach the database ${shownUrl(io.databaseUrl)}: ${e.message} (create it first, e.g. createdb)`)
    })
    schemas = await db.schemas()
  } finally {
    await db.close()
  }
  // pg_restore recreates the tables in the schema they were dumped from, so a server working in
  // another schema would not find them.
  if (held.schema !== null && held.schema !== archive.schema) {
    throw new BackupError(`the backup's tables are in schema ${archive.schema}, and DATABASE_URL works in schema ${held.schema}: set search_path to ${archive.schema} in DATABASE_URL (options=-c search_path=${archive.schema})`)
  }
  // Stricter than for SQLite, where the whole file is replaced: here even empty tables would
  // collide with the archive's CREATE TABLE statements.
  if (held.tables.length || held.versions.length) {
    const full = held.tables.filter((t) => t.rows > 0)
    throw new BackupError(
      `${shownUrl(io.databaseUrl)} is not empty (${full.length ? `data in ${full.map((t) => `${t.name}: ${t.rows}`).join(', ')}` : `${held.tables.length} tables, made by a server start`}): ` +
        'restore only into an empty database (e.g. dropdb, then createdb)',
    )
  }

  // a schema that is already there (public, in a new database) is not created again
  const entries = archive.list.split('\n').map((line) => {
    // pg_restore skips list lines that start with a semicolon, so "6; 2615 2200 SCHEMA - public
    // owner" becomes ";6; 2615 ...". Left active, its CREATE SCHEMA would fail and abort the
    // restore.
    const schema = /^\d+; \d+ \d+ SCHEMA - (\S+) /.exec(line)
    return schema && schemas.includes(schema[1]) ? `;${line}` : line
  })
  const listDir = mkdtempSync(join(tmpdir(), 'sorvani-restore-'))
  const listFile = join(listDir, 'list')
  writeFileSync(listFile, entries.join('\n'))
  // Lines switched off above begin with a semicolon and do not match, so this is the total for the
  // progress counter.
  const tables = entries.filter((l) => /^\d+; .* TABLE DATA /.test(l)).length
  out(`restore: pg_restore of ${file} into ${shownUrl(io.databaseUrl)} (${tables} tables, one transaction)`)
  let step = 0
  try {
    // One transaction plus exit-on-error means a failure rolls everything back. Without owners and
    // privileges, the roles of the source server need not exist here.
    const r = await run(
      pgRestore,
      ['--verbose', '--exit-on-error', '--single-transaction', '--no-owner', '--no-privileges', `--use-list=${listFile}`, `--dbname=${dbname}`, file],
      env,
      (text) => {
        const table = /processing data for table "(.+)"/.exec(text)
        if (table) out(`restore: table ${table[1]} (${++step}/${tables})`)
      },
    )
    if (r.code !== 0) throw new BackupError(`pg_restore failed, nothing was restored: ${r.errors.join(' ') || `exit code ${r.code}`}`)
  } finally {
    rmSync(listDir, { recursive: true, force: true })
  }
  // A fresh connection, as the earlier one was closed before pg_restore ran; the summary counts
  // what really arrived.
  const after = inspect({ url: io.databaseUrl })
  try {
    out(`restored: ${shownUrl(io.databaseUrl)} (${summary(await after.contents())}); start the server`)
  } finally {
    await after.close()
  }
}
