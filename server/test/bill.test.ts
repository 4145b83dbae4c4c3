/*
 * Checks the text of a WeChat Pay bill in both directions, the conversion of yuan to whole fen,
 * and the counters of the money jobs. The sample lines are joined with a header and a totals line
 * by one helper, then parsed; the bad cases alter one piece of that text and expect a BillError
 * naming it. The last part records events on a metrics object and reads them back from its
 * exposition text.
 */
import { describe, expect, it } from 'vitest'
import { createMetrics } from '../http/metrics.js'
import { BillError, formatBill, parseBill, yuanToFen } from '../wechat/bill.js'
import { logInto } from './logs.js'
import { parseExposition } from './prometheus.js'

// A bill as WeChat Pay writes it: a payment, a refund of it, and a payment with a comma in its goods name.
const HEADER =
  '交易时间,公众账号ID,商户号,特约商户号,设备号,微信订单号,商户订单号,用户标识,交易类型,交易状态,付款银行,货币种类,应结订单金额,代金券金额,微信退款单号,商户退款单号,退款金额,充值券退款金额,退款类型,退款状态,商品名称,商户数据包,手续费,费率,订单金额,申请退款金额,费率备注'
/**
 * 27 values in the order of HEADER's 27 columns, each led by a backtick. A column without a value
 * still has its backtick, so positions never shift.
 */
const PAID =
  '`2025-03-01 10:02:11,`wx8888888888888888,`1230000109,`0,`,`4200001234202503011234567890,`SV1740794531000a1b2c3d4e5f6a7b8,`oUpF8uMuAJO_M2pxb1Q9zNjWeS6o,`APP,`SUCCESS,`CFT,`CNY,`365.00,`0.00,`0,`0,`0.00,`0.00,`,`,`Sorvani-VIP会员一年,`,`2.19000,`0.60%,`365.00,`0.00,`'
/**
 * Has the same transaction and order numbers as PAID. Its order amount is 0.00 and the 365.00
 * stands in the refund columns, so it counts as a line but adds nothing to the order total.
 */
const REFUND =
  '`2025-03-01 11:30:00,`wx8888888888888888,`1230000109,`0,`,`4200001234202503011234567890,`SV1740794531000a1b2c3d4e5f6a7b8,`oUpF8uMuAJO_M2pxb1Q9zNjWeS6o,`APP,`REFUND,`CFT,`CNY,`0.00,`0.00,`50300001234202503011111111111,`RF1740800000000,`365.00,`0.00,`ORIGINAL,`SUCCESS,`Sorvani-VIP会员一年,`,`-2.19000,`0.60%,`0.00,`365.00,`'
/**
 * The goods name holds a bare comma. Splitting at every comma would give 28 pieces and push the
 * later amounts one column along; only a comma followed by a backtick separates fields.
 */
const COMMA =
  '`2025-03-01 12:00:00,`wx8888888888888888,`1230000109,`0,`,`4200001234202503012222222222,`SV1740801600000ffffeeeeddddcccc,`oUpF8uMuAJO_M2pxb1Q9zNjWeS6o,`APP,`SUCCESS,`CFT,`CNY,`0.01,`0.00,`0,`0,`0.00,`0.00,`,`,`VIP,一年,`,`0.00000,`0.60%,`0.01,`0.00,`'
/**
 * Seven columns: the count, the settled total, refunds, voucher refunds, fees, the order total and
 * the requested refunds. The order total is the sixth, not the second.
 */
const TOTALS_HEADER = '总交易单数,应结订单总金额,退款总金额,充值券退款总金额,手续费总金额,订单总金额,申请退款总金额'
const bill = (rows: string[], totals: string) => [HEADER, ...rows, TOTALS_HEADER, totals].join('\r\n') + '\r\n'

describe('the downloadbill text', () => {
  it('reads payments and refunds, whatever the goods name holds', () => {
    // Starts with a byte order mark, which would otherwise stick to the first column's name. The
    // order total is 365.00 + 0.00 + 0.01, so 36501 fen over three lines.
    const b = parseBill('\uFEFF' + bill([PAID, REFUND, COMMA], '`3,`365.01,`365.00,`0.00,`0.00000,`365.01,`365.00'))
    expect(b.totals).toEqual({ count: 3, totalFen: 36501 })
    expect(b.rows).toEqual([
      { time: '2025-03-01 10:02:11', transactionId: '4200001234202503011234567890', outTradeNo: 'SV1740794531000a1b2c3d4e5f6a7b8', state: 'SUCCESS', totalFen: 36500, refundFen: 0, outRefundNo: '0' },
      { time: '2025-03-01 11:30:00', transactionId: '4200001234202503011234567890', outTradeNo: 'SV1740794531000a1b2c3d4e5f6a7b8', state: 'REFUND', totalFen: 0, refundFen: 36500, outRefundNo: 'RF1740800000000' },
      { time: '2025-03-01 12:00:00', transactionId: '4200001234202503012222222222', outTradeNo: 'SV1740801600000ffffeeeeddddcccc', state: 'SUCCESS', totalFen: 1, refundFen: 0, outRefundNo: '0' },
    ])
  })

  it('reads what it writes', () => {
    const text = formatBill([
      { time: '2025-03-01 10:00:00', appId: 'wx1', mchId: '1900000109', transactionId: '4200a', outTradeNo: 'SV1', totalFen: 36500, body: 'Sorvani-VIP会员一年' },
      { time: '2025-03-01 10:05:00', appId: 'wx1', mchId: '1900000109', transactionId: '4200b', outTradeNo: 'SV2', totalFen: 5, body: 'x' },
    ])
    // The written header must match the sample exactly, as the columns are looked up by name when
    // read.
    expect(text.split('\r\n')[0]).toBe(HEADER)
    expect(parseBill(text)).toMatchObject({ totals: { count: 2, totalFen: 36505 }, rows: [{ outTradeNo: 'SV1', totalFen: 36500 }, { outTradeNo: 'SV2', totalFen: 5 }] })
  })

  it.each([
    ['', 'too short'],
    [bill([PAID], '`2,`365.00,`0.00,`0.00,`0.00000,`365.00,`0.00'), 'the totals count 2 transactions, the bill lists 1'],
    [bill([PAID], '`1,`365.00,`0.00,`0.00,`0.00000,`360.00,`0.00'), 'the totals say 360.00 yuan, the lines add up to 365.00'],
    [bill([PAID.replace('`0.60%,`365.00,', '`0.60%,`3O5.00,')], '`1,`365.00,`0.00,`0.00,`0.00000,`365.00,`0.00'), 'line 2: 订单金额 is not an amount: 3O5.00'],
    [bill([PAID.replaceAll('`', '')], '`1,`365.00,`0.00,`0.00,`0.00000,`365.00,`0.00'), 'line 2: fields do not start with a backtick'],
    [bill([PAID.split(',').slice(0, 10).join(',')], '`1,`365.00,`0.00,`0.00,`0.00000,`365.00,`0.00'), 'line 2: 10 fields, the header has 27'],
    [[HEADER.replace('商户订单号', '订单'), PAID, TOTALS_HEADER, '`1,`365.00'].join('\n'), 'line 1: no column 商户订单号'],
    [[HEADER, PAID, '`1,`365.00'].join('\n'), 'no totals header'],
  ])('refuses a bill that does not add up (%#)', (text, why) => {
    // Parsed twice because toThrow checks either the error's class or its text, not both at once.
    expect(() => parseBill(text)).toThrow(BillError)
    expect(() => parseBill(text)).toThrow(why)
  })

  it.each([
    ['365.00', 36500],
    ['0.01', 1],
    ['12.5', 1250],
    ['7', 700],
    ['-1.00', null],
    ['1.005', null],
    ['', null],
  ])('yuan %j is %j fen', (text, fen) => {
    // Missing decimals are filled up, so 12.5 is 1250. A third decimal, a sign or no text gives
    // null instead of a rounded or guessed amount.
    expect(yuanToFen(text)).toBe(fen)
  })
})

describe('the figures of the money jobs', () => {
  it('counts each mismatch by kind and each day by its result', async () => {
    const m = createMetrics({ version: 't', database: 'sqlite', withdrawals: async () => ({ pending: 0, paid: 0, rejected: 0 }), log: logInto([]) })
    // No differences at all counts as one matched run; the next call, with 2 and 1, counts as one
    // mismatched run.
    m.recorder.reconciled({ gateway_only: 0, ours_only: 0, amount: 0 })
    m.recorder.reconciled({ gateway_only: 2, ours_only: 0, amount: 1 })
    m.recorder.orderSwept('closed')
    m.recorder.paymentConfirmed('query')
    const samples = parseExposition(await m.text())
    // Finds the first sample of that name with the given labels, or undefined if there is none. An
    // expected 0 therefore demands that the series is exposed before anything has happened.
    const value = (name: string, labels: Record<string, string>) =>
      samples.find((x) => x.name === name && Object.entries(labels).every(([k, v]) => x.labels[k] === v))?.value
    expect(value('sorvani_reconcile_mismatches_total', { kind: 'gateway_only' })).toBe(2)
    expect(value('sorvani_reconcile_mismatches_total', { kind: 'amount' })).toBe(1)
    expect(value('sorvani_reconcile_mismatches_total', { kind: 'ours_only' })).toBe(0)
    expect(value('sorvani_reconciliations_total', { result: 'matched' })).toBe(1)
    expect(value('sorvani_reconciliations_total', { result: 'mismatched' })).toBe(1)
    expect(value('sorvani_orders_swept_total', { outcome: 'closed' })).toBe(1)
    expect(value('sorvani_orders_swept_total', { outcome: 'paid' })).toBe(0)
    expect(value('sorvani_payments_confirmed_total', { via: 'query' })).toBe(1)
  })
})
