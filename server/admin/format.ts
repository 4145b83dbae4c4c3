import { timeText } from '../core/time.js'

/** Fen as yuan with two decimals, computed in whole numbers so no rounding creeps in. */
export function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(fen))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

export interface WithdrawalLine {
  id: number
  phone: string
  amountFen: number
  /** ms since the epoch */
  createdAt: number
}

/** One line a withdrawal: id, phone, amount in yuan, time (China time). */
export function withdrawalLines(rows: readonly WithdrawalLine[]): string {
  if (rows.length === 0) return 'No pending withdrawals.'
  const idWidth = Math.max(...rows.map((r) => String(r.id).length))
  const amountWidth = Math.max(...rows.map((r) => yuan(r.amountFen).length))
  return rows
    .map((r) => `${String(r.id).padStart(idWidth)}  ${r.phone}  ${yuan(r.amountFen).padStart(amountWidth)}  ${timeText(r.createdAt)}`)
    .join('\n')
}

export interface UserView {
  id: number
  phone: string
  nickName: string
  role: string
  balanceFen: number
  incomeFen: number
  shareCode: string
  inviterPhone: string | null
  /** ms since the epoch */
  createdAt: number
  /** null: never a member */
  vipEnd: number | null
  /** paid orders, latest first: the numbers a refund is asked for by */
  orders?: Array<{ orderNo: string; amountFen: number; paidAt: number | null; refundedAt: number | null }>
  now: number
}

/** The user's record as aligned "label: value" lines. */
export function userLines(u: UserView): string {
  const membership = u.vipEnd === null ? 'none' : u.vipEnd > u.now ? `active until ${timeText(u.vipEnd)}` : `ended ${timeText(u.vipEnd)}`
  const rows: Array<[string, string]> = [
    ['id', String(u.id)],
    ['phone', u.phone],
    ['nick name', u.nickName],
    ['role', u.role],
    ['balance', `${yuan(u.balanceFen)} yuan`],
    ['total income', `${yuan(u.incomeFen)} yuan`],
    ['membership', membership],
    ['referral code', u.shareCode],
    ['invited by', u.inviterPhone ?? '-'],
    ['signed up', timeText(u.createdAt)],
  ]
  for (const o of u.orders ?? []) {
    const refunded = o.refundedAt === null ? '' : `, refunded ${timeText(o.refundedAt)}`
    rows.push(['order', `${o.orderNo} ${yuan(o.amountFen)} yuan${o.paidAt === null ? '' : `, paid ${timeText(o.paidAt)}`}${refunded}`])
  }
  const width = Math.max(...rows.map(([k]) => k.length)) + 1
  return rows.map(([k, v]) => `${`${k}:`.padEnd(width)} ${v}`).join('\n')
}

export interface AuditLine {
  /** ms since the epoch */
  at: number
  who: string
  what: string
}

/** Audit entries, one a line: time, who, what. */
export function auditLines(rows: readonly AuditLine[]): string {
  if (rows.length === 0) return 'No audit entries.'
  const width = Math.max(...rows.map((r) => r.who.length))
  // A line break in a reason must not forge a second entry.
  return rows.map((r) => `${timeText(r.at)}  ${r.who.padEnd(width)}  ${r.what.replace(/[\r\n\t]+/g, ' ')}`).join('\n')
}

export interface OrderLine {
  orderNo: string
  status: string
  amountFen: number
  phone: string
  /** ms since the epoch */
  createdAt: number
  paidAt: number | null
}

/** One line an order: number, status, amount in yuan, phone, created and paid times (China time). */
export function orderLines(rows: readonly OrderLine[]): string {
  if (rows.length === 0) return 'No orders.'
  const noWidth = Math.max(...rows.map((r) => r.orderNo.length))
  const statusWidth = Math.max(...rows.map((r) => r.status.length))
  const amountWidth = Math.max(...rows.map((r) => yuan(r.amountFen).length))
  return rows
    .map(
      (r) =>
        `${r.orderNo.padEnd(noWidth)}  ${r.status.padEnd(statusWidth)}  ${yuan(r.amountFen).padStart(amountWidth)}  ${r.phone}  ` +
        `${timeText(r.createdAt)}  ${r.paidAt === null ? '-' : timeText(r.paidAt)}`,
    )
    .join('\n')
}
