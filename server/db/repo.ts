import type { Db } from './database.js'
import { audit } from './queries/audit.js'
import { avatars } from './queries/avatars.js'
import { catalog } from './queries/catalog.js'
import { codes } from './queries/codes.js'
import { content } from './queries/content.js'
import { counters } from './queries/counters.js'
import { demo } from './queries/demo.js'
import { money } from './queries/money.js'
import { home } from './queries/home.js'
import { operators } from './queries/operators.js'
import { orders } from './queries/orders.js'
import { payouts } from './queries/payouts.js'
import { progress } from './queries/progress.js'
import { referral } from './queries/referral.js'
import { refunds } from './queries/refunds.js'
import { type Dialect, dialect } from './queries/shared.js'
import { usersAndSessions } from './queries/users.js'

export type { ChapterRow, CourseRow } from './queries/catalog.js'
export type { CoursePictureKind, MediaJobRow } from './queries/content.js'
export type { OperatorRole, OperatorRow } from './queries/operators.js'
export type { OrderRow } from './queries/orders.js'
export type { OrderFilter, ReconciliationRow } from './queries/money.js'
export type { RefundRow } from './queries/refunds.js'
export type { UserRow } from './queries/users.js'

/** The query groups, one module each under queries/; their names make up one flat set. */
const GROUPS = { usersAndSessions, codes, catalog, orders, referral, refunds, progress, avatars, counters, audit, demo, operators, money, payouts, home, content } satisfies Record<
  string,
  (db: Db, d: Dialect) => object
>

type UnionToIntersection<U> = (U extends unknown ? (u: U) => void : never) extends (i: infer I) => void ? I : never
type Queries = UnionToIntersection<ReturnType<(typeof GROUPS)[keyof typeof GROUPS]>>

function queries(db: Db, d: Dialect): Queries {
  const all: Record<string, unknown> = {}
  for (const [group, make] of Object.entries(GROUPS)) {
    for (const [name, query] of Object.entries(make(db, d))) {
      // the later one would silently replace the earlier
      if (name in all) throw new Error(`query ${name} of ${group} is already in another group`)
      all[name] = query
    }
  }
  return all as Queries
}

export type Repo = Queries & {
  /** Runs `work` in one transaction with a repo bound to it (inside a transaction: in that one). */
  tx<T>(work: (r: Repo) => Promise<T>): Promise<T>
  /** Runs `work` in one transaction, once for the whole database, whichever process gets there first; false when it was done before. */
  once(name: string, now: number, work: (r: Repo) => Promise<void>): Promise<boolean>
}

/**
 * Every query of the server, one copy for both databases. A repo is bound to the database or to
 * one transaction.
 */
export function repo(db: Db, postgres: boolean, inTransaction = false): Repo {
  const d = dialect(postgres)
  const self: Repo = {
    ...queries(db, d),
    tx: (work) => (inTransaction ? work(self) : db.transaction().execute((trx) => work(repo(trx, postgres, true)))),
    once: (name, now, work) =>
      self.tx(async (r) => {
        if (!(await r.claimMarker(name, now))) return false
        await work(r)
        return true
      }),
  }
  return self
}
