import type { Db } from '../database.js'

/** The operators' trail: who changed money, roles or the catalog, and when. */
export function audit(db: Db) {
  return {
    addAudit: (at: number, who: string, what: string) => db.insertInto('audit').values({ at, who, what }).execute(),
    /** One page of the log, newest first, and how many lines match; `to` is exclusive. */
    async auditPage(f: { who?: string; kind?: string; from?: number; to?: number; limit: number; offset: number }) {
      let q = db.selectFrom('audit')
      if (f.who !== undefined) q = q.where('who', '=', f.who)
      // a kind names itself and what lies under it: 'operator' finds 'operator.add' and 'operator.role'
      if (f.kind !== undefined) q = q.where((eb) => (f.kind === '' ? eb('kind', '=', '') : eb.or([eb('kind', '=', f.kind!), eb(eb.fn('substr', [eb.ref('kind'), eb.lit(1), eb.lit(f.kind!.length + 1)]), '=', `${f.kind}.`)])))
      if (f.from !== undefined) q = q.where('at', '>=', f.from)
      if (f.to !== undefined) q = q.where('at', '<', f.to)
      const [rows, total] = await Promise.all([
        q.selectAll().orderBy('at', 'desc').orderBy('id', 'desc').limit(f.limit).offset(f.offset).execute(),
        q.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
      ])
      return { rows, total: Number(total.n) }
    },
    /** Who and which kinds appear in the log, for its filters. */
    async auditNames() {
      const [who, kinds] = await Promise.all([
        db.selectFrom('audit').select('who').distinct().orderBy('who').execute(),
        db.selectFrom('audit').select('kind').distinct().orderBy('kind').execute(),
      ])
      return { who: who.map((r) => r.who), kinds: kinds.map((r) => r.kind) }
    },
    /** The latest `limit` lines, oldest first. */
    auditTrail: async (limit: number) =>
      (await db.selectFrom('audit').select(['at', 'who', 'what']).orderBy('id', 'desc').limit(limit).execute()).reverse(),
  }
}
