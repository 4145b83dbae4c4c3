import type { Db } from '../database.js'

/** The operators' trail: who changed money, roles or the catalog, and when. */
export function audit(db: Db) {
  return {
    addAudit: (at: number, who: string, what: string) => db.insertInto('audit').values({ at, who, what }).execute(),
    /** The latest `limit` lines, oldest first. */
    auditTrail: async (limit: number) =>
      (await db.selectFrom('audit').select(['at', 'who', 'what']).orderBy('id', 'desc').limit(limit).execute()).reverse(),
  }
}
