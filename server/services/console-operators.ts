/*
 * Wraps the shared operator account code for the console: each change runs through one guard that
 * turns its refusals into console refusals, then answers with the operator list read after the
 * change, so the page needs no second request.
 */
import type { ConsoleOperatorRow } from '../../contract/console.js'
import { refuse, Status } from '../core/refusal.js'
import type { OperatorRow } from '../db/repo.js'
import type { Deps } from './deps.js'
import { OperatorError, operatorAccounts } from './operators.js'

/**
 * The page learns whether a TOTP secret is set, not the secret itself.
 */
const rowOf = (o: OperatorRow): ConsoleOperatorRow => ({
  login: o.login,
  role: o.role,
  disabled: o.disabled !== 0,
  totp: o.totp_secret !== null,
  createdAt: Number(o.created_at),
})

/** The console's operators page over the command line's rules; a refusal of theirs is shown in Chinese. */
export function consoleOperatorsService(deps: Deps) {
  const accounts = operatorAccounts(deps.repo, deps.clock, deps.settings.consoleTotpKey)
  const list = async () => (await accounts.list()).map(rowOf)

  // The status depends on how the English message starts: "no operator" gives not found, other
  // wording gives refused, so rewording that message changes the answer. Errors that are not an
  // OperatorError pass through unchanged.
  async function guarded<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work()
    } catch (e) {
      if (e instanceof OperatorError) refuse(e.shown, e.message.startsWith('no operator') ? Status.notFound : Status.refused)
      throw e
    }
  }

  return {
    list,
    add: (login: string, role: string, password: string, who: string) => guarded(async () => (await accounts.add(login, role, password, who), list())),
    setRole: (login: string, role: string, who: string) => guarded(async () => (await accounts.setRole(login, role, who), list())),
    resetPassword: (login: string, password: string, who: string) => guarded(async () => (await accounts.resetPassword(login, password, who), list())),
    setDisabled: (login: string, disabled: boolean, who: string) => guarded(async () => (await accounts.setDisabled(login, disabled, who), list())),
    // Properties are evaluated in order, so the list is read once newTotp has finished.
    resetTotp: (login: string, who: string) => guarded(async () => ({ otpauth: await accounts.newTotp(login, who), operators: await list() })),
  }
}
