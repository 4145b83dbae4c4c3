/*
 * Turns refund data into the text the operator reads on the command line. The refund command
 * prints the preview lines before it asks for confirmation, then one outcome line after the
 * request; the check of open refunds prints an outcome line per refund. Nothing here reads the
 * clock or the database: the caller passes `now`, which decides whether a membership end still
 * counts.
 */
import { timeText } from '../core/time.js'
import type { RefundOutcome, RefundPreview } from '../services/refund.js'
import { yuan } from './format.js'

/**
 * An end equal to `now` already counts as over: with `now` 1000, an end of 1000 gives 'none' and
 * 1001 gives 'active until'.
 */
const membership = (end: number | null, now: number) => (end === null || end <= now ? 'none' : `active until ${timeText(end)}`)

/** What the refund will do, before the operator confirms it. */
export function refundLines(p: RefundPreview, now: number): string {
  const lines = [
    `order ${p.orderNo} of ${p.phone}: ${yuan(p.amountFen)} yuan${p.paidAt === null ? '' : `, paid ${timeText(p.paidAt)}`}`,
    `membership of ${p.phone}: ${membership(p.vipEndNow, now)} -> ${membership(p.vipEndAfter, now)}`,
  ]
  if (p.inviter) {
    const i = p.inviter
    lines.push(`commission of ${i.phone}: ${yuan(i.commissionFen)} yuan taken back; balance ${yuan(i.balanceFen)} -> ${yuan(i.balanceAfterFen)} yuan`)
    // Exactly zero adds no warning: 300 fen less a commission of 300 is silent, 200 less 300
    // leaves -100 and warns.
    if (i.balanceAfterFen < 0) {
      lines.push(`${i.phone} has withdrawn part of it: the balance goes below zero and their withdrawals are refused until new income brings it back above zero`)
    }
  } else {
    lines.push('commission: none was paid for this order')
  }
  if (p.existing) lines.push(`asked before as refund ${p.existing.out_refund_no}: ${p.existing.status}${p.existing.note ? ` (${p.existing.note})` : ''}; asking again uses the same refund number`)
  return lines.join('\n')
}

/** One line: where the refund stands after the command. */
export function refundOutcome(r: RefundOutcome, now: number): string {
  // No default branch, so under strict type checks a new state in RefundOutcome fails to compile
  // until it gets its text.
  switch (r.state) {
    case 'settled': {
      const e = r.effects
      const back = e.reversed ? `; ${yuan(e.reversed.fen)} yuan commission taken back from ${e.reversed.phone}, balance ${yuan(e.reversed.balanceFen)} yuan` : ''
      return `refund ${r.outRefundNo} settled: membership of ${e.phone} ${membership(e.vipEnd, now)}${back}`
    }
    case 'processing':
      return `refund ${r.outRefundNo} taken by WeChat Pay; it settles when WeChat Pay reports it (or run: npm run admin -- refunds check)`
    case 'unconfirmed':
      return `refund ${r.outRefundNo} not confirmed by WeChat Pay: ${r.reason}; run the same command again, it asks with the same refund number`
    case 'failed':
      return `refund ${r.outRefundNo} failed: ${r.reason}`
  }
}
