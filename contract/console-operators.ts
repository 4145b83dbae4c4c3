/** The console's operators area (owner only): who may run the console, in which role, with which second factor. */
import { Type, type Static } from 'typebox'
import { type ConsoleEndpoint, get, ms, OWNER, post, text } from './console-base.js'

const role = Type.Union([Type.Literal('owner'), Type.Literal('finance'), Type.Literal('content'), Type.Literal('support')])
const login = Type.String({ pattern: '^[a-z0-9][a-z0-9._-]{1,59}$' })
/** a first or new password; the rule of its length is the command line's too */
const password = text(1, 200)

export const ConsoleOperatorRow = Type.Object({
  login: Type.String(),
  role,
  disabled: Type.Boolean(),
  totp: Type.Boolean(),
  createdAt: ms,
})

export type ConsoleOperatorRow = Static<typeof ConsoleOperatorRow>

export const operatorsEndpoints = {
  consoleOperators: get('/admin/api/operators/list', { roles: OWNER, data: Type.Array(ConsoleOperatorRow), example: () => ({}) }),
  consoleAddOperator: post('/admin/api/operators/add', {
    roles: OWNER,
    // the login's rule is the accounts' own, refused in words the owner reads
    body: Type.Object({ login: text(1, 60), role, password }),
    data: Type.Array(ConsoleOperatorRow),
    example: () => ({ login: 'new-support', role: 'support', password: 'a first password' }),
  }),
  consoleOperatorRole: post('/admin/api/operators/role', {
    roles: OWNER,
    body: Type.Object({ login, role }),
    data: Type.Array(ConsoleOperatorRow),
    example: () => ({ login: 'op-support', role: 'content' }),
  }),
  consoleOperatorPassword: post('/admin/api/operators/password', {
    roles: OWNER,
    body: Type.Object({ login, password }),
    data: Type.Array(ConsoleOperatorRow),
    example: () => ({ login: 'op-support', password: 'another password' }),
  }),
  consoleOperatorTotp: post('/admin/api/operators/totp', {
    roles: OWNER,
    body: Type.Object({ login }),
    /** the otpauth address, shown once */
    data: Type.Object({ otpauth: Type.String(), operators: Type.Array(ConsoleOperatorRow) }),
    example: () => ({ login: 'op-support' }),
  }),
  consoleOperatorDisabled: post('/admin/api/operators/disabled', {
    roles: OWNER,
    body: Type.Object({ login, disabled: Type.Boolean() }),
    data: Type.Array(ConsoleOperatorRow),
    example: () => ({ login: 'op-support', disabled: true }),
  }),
} satisfies Record<string, ConsoleEndpoint>
