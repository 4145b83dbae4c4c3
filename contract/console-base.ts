/**
 * What every entry of the console's contract is made of: the roles, the entry's shape, the
 * schemas the areas share and the two ways to declare an entry.
 */
import { Type, type TSchema } from 'typebox'

export const OPERATOR_ROLES = ['owner', 'finance', 'content', 'support'] as const
export type OperatorRole = (typeof OPERATOR_ROLES)[number]

export const ROLE_NAMES: Record<OperatorRole, string> = { owner: '负责人', finance: '财务', content: '内容', support: '客服' }

/** The header every write carries with the session's CSRF token. */
export const CSRF_HEADER = 'x-csrf-token'

/** Who may call an entry: anyone (the sign-in), any signed-in operator, or the operators of these roles. */
export type ConsoleAccess = 'public' | 'operator' | readonly OperatorRole[]

export interface ConsoleEndpoint {
  path: `/admin/api/${string}`
  method: 'GET' | 'POST'
  query?: TSchema
  body?: TSchema
  /** the answer's `data` on success */
  data: TSchema
  roles: ConsoleAccess
  /** a request the server accepts (body or query) on the demo data; `userId` is a plain user's id */
  example: (userId: number) => Record<string, unknown>
}

export const text = (minLength: number, maxLength: number) => Type.String({ minLength, maxLength })
export const userId = Type.Integer({ minimum: 1, maximum: 2147483647 })
/** a time, milliseconds since the epoch */
export const ms = Type.Number()
export const orNull = <T extends TSchema>(s: T) => Type.Union([s, Type.Null()])
/** why an operator made a change, kept in the audit line */
export const reason = text(1, 100)
export const userRole = Type.Union([Type.Literal('user'), Type.Literal('agent'), Type.Literal('partner')])

export const OWNER = ['owner'] as const

export const get = <const E extends Omit<ConsoleEndpoint, 'method' | 'path'>>(path: `/admin/api/${string}`, e: E) => ({ path, method: 'GET' as const, ...e })
export const post = <const E extends Omit<ConsoleEndpoint, 'method' | 'path'> & Pick<ConsoleEndpoint, 'body'>>(path: `/admin/api/${string}`, e: E) => ({
  path,
  method: 'POST' as const,
  ...e,
})
