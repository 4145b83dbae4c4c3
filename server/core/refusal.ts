import { Status } from '../../contract/index.js'

export { Status }

/**
 * Why a request was refused, as the metrics count it: a small fixed set, never the message,
 * so a dashboard can tell an SMS flood or a password attack from ordinary typing mistakes.
 */
export const REASONS = [
  'refused',
  'invalid_request',
  'unauthorized',
  'membership_required',
  'not_found',
  'upload_refused',
  'rate_limited',
  'overloaded',
  'database_unavailable',
  'invalid_phone',
  'sms_too_soon',
  'sms_phone_daily_limit',
  'sms_address_limit',
  'sms_service_limit',
  'sms_failed',
  'wrong_code',
  'unknown_sharecode',
  'wrong_password',
  'account_disabled',
  'forbidden',
  'csrf',
  'over_balance',
  'pay_failed',
] as const

export type Reason = (typeof REASONS)[number]

/** The reason of a refusal that names none, from its envelope status. */
export function reasonOfStatus(status: number): Reason {
  switch (status) {
    case Status.needMembership:
      return 'membership_required'
    case Status.unauthorized:
      return 'unauthorized'
    case Status.notFound:
      return 'not_found'
    case Status.uploadFailed:
      return 'upload_refused'
    case 429:
      return 'rate_limited'
    default:
      return 'refused'
  }
}

/** A refusal that the error handler turns into an envelope with HTTP 200. */
export class Refusal extends Error {
  readonly reason: Reason
  constructor(
    readonly status: number,
    message: string,
    reason?: Reason,
  ) {
    super(message)
    this.name = 'Refusal'
    this.reason = reason ?? reasonOfStatus(status)
  }
}

export function refuse(message: string, status: number = Status.refused, reason?: Reason): never {
  throw new Refusal(status, message, reason)
}
