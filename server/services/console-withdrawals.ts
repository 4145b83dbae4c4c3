import type { ConsoleWithdrawalQueue } from '../../contract/console.js'
import { refuse, Status } from '../core/refusal.js'
import { timeText } from '../core/time.js'
import type { Deps } from './deps.js'
import { dayRange } from './orders.js'
import { type NotSettled, payoutService, type Settled } from './payouts.js'

/** Pending withdrawals listed at once; the totals still count every one. */
const QUEUE = 200
/** Past withdrawals shown with each queued one. */
const PAST = 10

const STATUS_TEXT: Record<string, string> = { paid: '已打款', rejected: '已驳回', pending: '待处理' }

/**
 * A spreadsheet opens a cell that starts with = + - @ (or a tab or carriage return) as a formula:
 * such text, which a user's nickname may be, is kept as text by a leading apostrophe.
 */
export function csvCell(value: string | number): string {
  let text = String(value)
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

const yuanText = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`

/** The first China-time day of the month and of the next one. */
function monthRange(month: string): { from: number; to: number } | null {
  const start = dayRange(`${month}-01`)
  if (!start) return null
  const [y, m] = month.split('-').map(Number)
  const next = dayRange(m === 12 ? `${y + 1}-01-01` : `${y}-${String(m + 1).padStart(2, '0')}-01`)
  return next && { from: start.from, to: next.from }
}

/** The console's withdrawals: the queue with each user's balance and history, paying out, rejecting, the month's payouts. */
export function consoleWithdrawalsService(deps: Deps) {
  const { repo, clock } = deps
  const payouts = payoutService(repo, clock)

  async function queue(): Promise<ConsoleWithdrawalQueue> {
    const [rows, totals] = await Promise.all([repo.withdrawalQueue(QUEUE), repo.pendingTotals()])
    const pasts = new Map<number, Awaited<ReturnType<typeof repo.recentWithdrawals>>>()
    for (const p of await repo.recentWithdrawals([...new Set(rows.map((r) => r.user_id))], PAST + 1)) {
      pasts.set(p.user_id, [...(pasts.get(p.user_id) ?? []), p])
    }
    return {
      pendingCount: totals.count,
      pendingFen: totals.fen,
      queue: rows.map((w) => ({
        id: w.id,
        amountFen: Number(w.amount_fen),
        createdAt: Number(w.created_at),
        user: {
          id: w.user_id,
          phone: w.phone,
          nickName: w.nick_name,
          balanceFen: Number(w.balance_fen) - Number(w.owed_fen),
          owedFen: Number(w.owed_fen),
        },
        past: (pasts.get(w.user_id) ?? [])
          .filter((p) => p.id !== w.id)
          .slice(0, PAST)
          .map((p) => ({
            id: p.id,
            amountFen: Number(p.amount_fen),
            status: p.status,
            createdAt: Number(p.created_at),
            settledAt: p.settled_at === null ? null : Number(p.settled_at),
            reason: p.reason,
            reference: p.reference,
          })),
      })),
    }
  }

  /** The refusal of a withdrawal that was not settled now, saying what became of it. */
  function refuseUnsettled(id: number, why: NotSettled): never {
    if (why.missing) refuse('没有这笔提现', Status.notFound)
    const w = why.row
    const by = w.settled_by ? `由 ${w.settled_by} ` : ''
    const at = w.settled_at === null ? '' : `于 ${timeText(Number(w.settled_at))} `
    return refuse(`提现 ${id} 已${by}${at}处理为「${STATUS_TEXT[w.status] ?? w.status}」，不能再次处理，请刷新列表`)
  }

  const settled = (id: number, r: Settled | NotSettled): Settled => ('missing' in r ? refuseUnsettled(id, r) : r)

  const pay = async (id: number, reference: string, who: string) => {
    if (!reference) refuse('请填写打款参考号')
    settled(id, await payouts.pay(id, reference, who))
    return queue()
  }

  const reject = async (id: number, reason: string, who: string) => {
    if (!reason) refuse('请填写驳回原因')
    settled(id, await payouts.reject(id, reason, who))
    return queue()
  }

  /** The month's payouts (China time) as CSV: UTF-8 with a BOM, which Excel needs to read Chinese; amounts in yuan. */
  async function payoutsCsv(month: string): Promise<{ name: string; body: Buffer; count: number }> {
    const range = monthRange(month)
    if (!range) refuse('月份格式有误，应为 yyyy-mm')
    const rows = await repo.payoutsBetween(range!.from, range!.to)
    const head = ['提现编号', '手机号', '昵称', '金额（元）', '申请时间', '打款时间', '打款参考号', '操作人']
    const lines = rows.map((w) =>
      [
        w.id,
        w.phone,
        w.nick_name,
        yuanText(Number(w.amount_fen)),
        timeText(Number(w.created_at)),
        timeText(Number(w.settled_at)),
        w.reference,
        w.settled_by,
      ]
        .map(csvCell)
        .join(','),
    )
    const total = rows.reduce((sum, w) => sum + Number(w.amount_fen), 0)
    const footer = ['合计', '', '', yuanText(total), '', '', `${rows.length} 笔`, ''].map(csvCell).join(',')
    const text = [head.join(','), ...lines, footer].join('\r\n') + '\r\n'
    return { name: `payouts-${month}.csv`, body: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text, 'utf8')]), count: rows.length }
  }

  return { queue, pay, reject, payoutsCsv }
}
