// The text of pay/downloadbill (bill_type ALL): a header line, one line per transaction with every
// field prefixed by a backtick, then a totals header and a totals line in the same form.

/** The columns of an ALL bill, in WeChat's order. */
export const BILL_COLUMNS = [
  '交易时间', '公众账号ID', '商户号', '特约商户号', '设备号', '微信订单号', '商户订单号', '用户标识', '交易类型', '交易状态',
  '付款银行', '货币种类', '应结订单金额', '代金券金额', '微信退款单号', '商户退款单号', '退款金额', '充值券退款金额', '退款类型', '退款状态',
  '商品名称', '商户数据包', '手续费', '费率', '订单金额', '申请退款金额', '费率备注',
] as const

export const BILL_TOTAL_COLUMNS = ['总交易单数', '应结订单总金额', '退款总金额', '充值券退款总金额', '手续费总金额', '订单总金额', '申请退款总金额'] as const

export interface BillRow {
  /** "yyyy-mm-dd hh:mm:ss", China time */
  time: string
  transactionId: string
  outTradeNo: string
  /** SUCCESS for a payment, REFUND for a refund (REVOKED for a cancelled one) */
  state: string
  /** 订单金额, in fen (older bills without it: 应结订单金额) */
  totalFen: number
  /** 申请退款金额 (else 退款金额) of a refund line, in fen */
  refundFen: number
  outRefundNo: string
}

export interface Bill {
  rows: BillRow[]
  totals: { count: number; totalFen: number }
}

/** A bill that does not have the format; the message names the line. */
export class BillError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'BillError'
  }
}

/** "365.00" -> 36500, exactly; null for anything else. */
export function yuanToFen(text: string): number | null {
  const m = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(text.trim())
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

const fenToYuan = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`

// Each field starts with a backtick, so ",`" separates them even where a goods name holds a comma.
function fields(line: string, n: number): string[] {
  if (!line.startsWith('`')) throw new BillError(`line ${n}: fields do not start with a backtick`)
  return line.slice(1).split(',`')
}

/** Reads an ALL bill; throws BillError when its lines or totals do not add up. */
export function parseBill(text: string): Bill {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/).filter((l) => l.trim() !== '')
  if (lines.length < 3) throw new BillError('too short: a bill has a header, its totals header and its totals')
  const header = lines[0].split(',').map((h) => h.trim())
  const col = (name: string) => header.indexOf(name)
  for (const need of ['交易时间', '微信订单号', '商户订单号', '交易状态', '应结订单金额']) {
    if (col(need) < 0) throw new BillError(`line 1: no column ${need}`)
  }
  const totalsAt = lines.findIndex((l, i) => i > 0 && l.startsWith('总交易单数'))
  if (totalsAt < 0 || totalsAt !== lines.length - 2) throw new BillError('no totals header before the last line')

  const amount = (f: string[], names: string[], n: number): number => {
    for (const name of names) {
      const i = col(name)
      if (i < 0) continue
      const fen = yuanToFen(f[i] ?? '')
      if (fen === null) throw new BillError(`line ${n}: ${name} is not an amount: ${f[i]}`)
      return fen
    }
    return 0
  }
  const rows: BillRow[] = []
  for (let i = 1; i < totalsAt; i++) {
    const f = fields(lines[i], i + 1)
    if (f.length < header.length) throw new BillError(`line ${i + 1}: ${f.length} fields, the header has ${header.length}`)
    const state = f[col('交易状态')]
    const refund = state === 'REFUND' || state === 'REVOKED'
    rows.push({
      time: f[col('交易时间')],
      transactionId: f[col('微信订单号')],
      outTradeNo: f[col('商户订单号')],
      state,
      totalFen: refund ? 0 : amount(f, ['订单金额', '应结订单金额'], i + 1),
      refundFen: refund ? amount(f, ['申请退款金额', '退款金额'], i + 1) : 0,
      outRefundNo: col('商户退款单号') < 0 ? '' : f[col('商户退款单号')],
    })
  }
  const totalsHeader = lines[totalsAt].split(',').map((h) => h.trim())
  const t = fields(lines[totalsAt + 1], totalsAt + 2)
  const countText = t[totalsHeader.indexOf('总交易单数')] ?? ''
  if (!/^\d+$/.test(countText)) throw new BillError(`line ${totalsAt + 2}: 总交易单数 is not a number`)
  const count = Number(countText)
  if (count !== rows.length) throw new BillError(`the totals count ${count} transactions, the bill lists ${rows.length}`)
  const totalName = totalsHeader.includes('订单总金额') ? '订单总金额' : '应结订单总金额'
  const totalFen = yuanToFen(t[totalsHeader.indexOf(totalName)] ?? '')
  if (totalFen === null) throw new BillError(`line ${totalsAt + 2}: ${totalName} is not an amount`)
  const sum = rows.reduce((s, r) => s + r.totalFen, 0)
  if (sum !== totalFen) throw new BillError(`the totals say ${fenToYuan(totalFen)} yuan, the lines add up to ${fenToYuan(sum)}`)
  return { rows, totals: { count, totalFen } }
}

export interface BillPayment {
  time: string
  appId: string
  mchId: string
  transactionId: string
  outTradeNo: string
  totalFen: number
  body: string
}

/** A bill of payments only, in WeChat's format: what the sandbox answers from our own orders. */
export function formatBill(payments: readonly BillPayment[]): string {
  const line = (values: string[]) => values.map((v) => '`' + v).join(',')
  const rows = payments.map((p) =>
    line([
      p.time, p.appId, p.mchId, '0', '', p.transactionId, p.outTradeNo, '', 'APP', 'SUCCESS', 'OTHERS', 'CNY', fenToYuan(p.totalFen), '0.00',
      '0', '0', '0.00', '0.00', '', '', p.body, '', '0.00000', '0.60%', fenToYuan(p.totalFen), '0.00', '',
    ]),
  )
  const total = fenToYuan(payments.reduce((s, p) => s + p.totalFen, 0))
  return [BILL_COLUMNS.join(','), ...rows, BILL_TOTAL_COLUMNS.join(','), line([String(payments.length), total, '0.00', '0.00', '0.00000', total, '0.00'])].join('\r\n') + '\r\n'
}
