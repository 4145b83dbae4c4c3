/** The console's audit area: every change operators and the command line made, newest first. */
import { Type, type Static } from 'typebox'
import { type ConsoleEndpoint, get, ms, OWNER } from './console-base.js'

export const AuditLine = Type.Object({
  id: Type.Integer(),
  at: ms,
  who: Type.String(),
  /** what was changed, e.g. 'user.vip.grant'; '' for the command line's older lines */
  kind: Type.String(),
  what: Type.String(),
  /** the changed fields before and after, as they were written */
  before: Type.Unknown(),
  after: Type.Unknown(),
})

export const AuditPage = Type.Object({
  lines: Type.Array(AuditLine),
  total: Type.Integer(),
  /** every operator and kind the log holds, for the filters */
  operators: Type.Array(Type.String()),
  kinds: Type.Array(Type.String()),
})

export type AuditLine = Static<typeof AuditLine>
export type AuditPage = Static<typeof AuditPage>

export const AUDIT_PAGE_SIZE = 50
const day = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' })

export const auditEndpoints = {
  consoleAudit: get('/admin/api/audit', {
    roles: OWNER,
    query: Type.Object({
      who: Type.Optional(Type.String({ maxLength: 60 })),
      /** a kind and the kinds under it ('operator' takes 'operator.add'); '-' for lines without one */
      kind: Type.Optional(Type.String({ maxLength: 60 })),
      /** days in Beijing time, both taken whole */
      from: Type.Optional(day),
      to: Type.Optional(day),
      page: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,5}$' })),
    }),
    data: AuditPage,
    example: () => ({ page: '1' }),
  }),
} satisfies Record<string, ConsoleEndpoint>
