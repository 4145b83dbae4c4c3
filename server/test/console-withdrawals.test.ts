/*
 * Checks how finance works through withdrawals: the queue, paying with a reference, rejecting with
 * a reason, and the monthly CSV of payouts. Requests are made through the app as the user would
 * make them, then settled through a console session or the command line's store, and the result is
 * read back from the database, the app's history and the audit. The demo partner starts with one
 * pending and one paid withdrawal, and most tests settle that pending one. The rule behind them is
 * that a withdrawal is settled once: any later attempt is refused, names who settled it, and moves
 * no money.
 */
import { describe, expect } from 'vitest'
import { timeText } from '../core/time.js'
import { databaseAdminStore } from '../admin/store.js'
import { csvCell } from '../services/console-withdrawals.js'
import { defaultSettings } from '../settings.js'
import { addOperator, repoOf, signIn } from './console.js'
import { test as it } from './fixture.js'
import { DEMO, type TestServer } from './helpers.js'

const QUEUE = '/admin/api/withdrawals/queue'
const PAY = '/admin/api/withdrawals/pay'
const REJECT = '/admin/api/withdrawals/reject'
const EXPORT = '/admin/api/withdrawals/export.csv'

/**
 * The login is a parameter because it is recorded as `settled_by`, and the race test has to tell
 * its two operators apart.
 */
const finance = async (s: TestServer, login = 'fiona') => signIn(s, await addOperator(s, login, 'finance'))

/** A withdrawal asked for in the app, as the user would; its id. */
async function withdraw(s: TestServer, phone: string, amount: string): Promise<number> {
  // The amount is text in yuan as the app sends it, while the database keeps fen: '12.5' becomes
  // 1,250.
  const token = await s.signIn(phone)
  const r = await s.post('/useramount/completion', { phone, amount }, { token })
  expect(r.status, r.message).toBe(0)
  // The app's answer is not used for the id, so the highest one is taken. That is right only while
  // no other withdrawal is made at the same time.
  const row = await s.app.db.selectFrom('withdrawals').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()
  return row.id
}

/**
 * Sorted by id, so the seeded withdrawal comes first; tests take it with `[w]` before or after
 * adding their own.
 */
const pendingOf = async (s: TestServer, phone: string) => {
  const u = (await repoOf(s).userByPhone(phone))!
  return s.app.db.selectFrom('withdrawals').selectAll().where('user_id', '=', u.id).where('status', '=', 'pending').orderBy('id').execute()
}

/**
 * The balance as the console shows it, with what is owed taken off. It can be negative: 0 in the
 * balance and 3,000 owed gives −3,000.
 */
const balanceOf = async (s: TestServer, phone: string) => {
  const u = (await repoOf(s).userByPhone(phone))!
  return u.balance_fen - u.owed_fen
}

/** The app's withdrawal history of `phone`, as its page gets it. */
async function history(s: TestServer, phone: string) {
  const token = await s.signIn(phone)
  return (await s.post('/useramount/getcommissiondetail', { phone }, { token })).data as Array<{ optionAmount: number; withdrawStatus: string }>
}

describe('the withdrawals queue', () => {
  it("lists the pending ones oldest first, with each user's phone, balance and past withdrawals", async ({ server }) => {
    const session = await finance(server)
    const [demoPending] = await pendingOf(server, DEMO.partner)
    // A minute apart, so that "oldest first" can be told from the time of the request.
    server.clock.advance(60_000)
    const later = await withdraw(server, DEMO.partner, '12.5')

    const r = await session.get(QUEUE)
    expect(r.status, r.message).toBe(0)
    expect(r.data.queue.map((w: { id: number }) => w.id)).toEqual([demoPending.id, later])
    const balance = await balanceOf(server, DEMO.partner)
    expect(r.data.pendingCount).toBe(2)
    // The total is in fen, so the second request of 12.5 yuan adds 1,250 to the seeded amount.
    expect(r.data.pendingFen).toBe(Number(demoPending.amount_fen) + 1250)
    const [first] = r.data.queue
    expect(first).toMatchObject({ amountFen: Number(demoPending.amount_fen), user: { phone: DEMO.partner, balanceFen: balance, owedFen: 0 } })
    // the user's other withdrawals, newest first: the later request and the demo's paid one
    expect(first.past.map((p: { id: number; status: string }) => [p.id, p.status])).toEqual([
      [later, 'pending'],
      [expect.any(Number), 'paid'],
    ])
    expect(first.past.map((p: { id: number }) => p.id)).not.toContain(demoPending.id)
  })

  it('shows a balance below zero when a refund took back more commission than was left', async ({ server }) => {
    const session = await finance(server)
    const u = (await repoOf(server).userByPhone(DEMO.partner))!
    await server.app.db.updateTable('users').set({ balance_fen: 0, owed_fen: 3000 }).where('id', '=', u.id).execute()
    // The queue shows both numbers: `balanceFen` already has the debt taken off, and `owedFen`
    // says how much of it is debt. Adding them up again would count the debt twice.
    const [w] = (await session.get(QUEUE)).data.queue
    expect(w.user).toMatchObject({ balanceFen: -3000, owedFen: 3000 })
  })
})

describe('paying and rejecting a withdrawal', () => {
  it("pays with the payout's reference: the app's history shows it paid, the audit line says who, what, before and after", async ({ server }) => {
    const session = await finance(server)
    const [w] = await pendingOf(server, DEMO.partner)
    // The blanks around the reference must not be stored; the row, the audit line and the later
    // CSV carry the trimmed text.
    const r = await session.post(PAY, { id: w.id, reference: '  4200001234567890  ' })
    expect([r.status, r.message]).toEqual([0, '已标记为已打款'])
    // The answer to a payment brings the new queue with it, so the page need not ask again.
    expect(r.data.queue.map((q: { id: number }) => q.id)).not.toContain(w.id)

    const row = (await repoOf(server).withdrawalById(w.id))!
    expect(row).toMatchObject({ status: 'paid', reference: '4200001234567890', settled_by: 'fiona', settled_at: server.clock.now })
    // The app's history is in yuan: 54,750 fen is shown as 547.5.
    expect((await history(server, DEMO.partner))[0]).toMatchObject({ optionAmount: Number(w.amount_fen) / 100, withdrawStatus: 'paid' })

    const [line] = await repoOf(server).latestAudit(1)
    expect([line.who, line.kind, line.what, JSON.parse(line.before_json!), JSON.parse(line.after_json!)]).toEqual([
      'fiona',
      'withdrawal.pay',
      `withdrawal ${w.id} of ${DEMO.partner} paid: 547.50 yuan, reference 4200001234567890`,
      { status: 'pending' },
      { status: 'paid', reference: '4200001234567890' },
    ])

    // settled once: again, or a reject after it, is refused with what became of it
    for (const [path, body] of [
      [PAY, { id: w.id, reference: 'again' }],
      [REJECT, { id: w.id, reason: '重复' }],
    ] as const) {
      const again = await session.post(path, body)
      // Both repeats are valid requests in themselves and are refused only for the withdrawal's
      // state. The message gives the operator, the China time and the outcome, so a second person
      // knows not to pay again.
      expect([again.status, again.message]).toEqual([1, `提现 ${w.id} 已由 fiona 于 2025-03-01 10:00:00 处理为「已打款」，不能再次处理，请刷新列表`])
    }
    // The newest audit line is still the payment's: refused attempts add none.
    expect((await repoOf(server).latestAudit(1))[0].id).toBe(line.id)
  })

  it('rejects with a reason: the amount goes back to the balance and the app no longer lists it', async ({ server }) => {
    const session = await finance(server)
    const [w] = await pendingOf(server, DEMO.partner)
    // Read while the withdrawal is pending, when its amount is already out of the balance.
    // Rejecting therefore adds exactly that amount.
    const before = await balanceOf(server, DEMO.partner)
    const r = await session.post(REJECT, { id: w.id, reason: ' 银行卡信息有误 ' })
    expect([r.status, r.message]).toEqual([0, '已驳回，金额已退回用户余额'])
    expect(await balanceOf(server, DEMO.partner)).toBe(before + Number(w.amount_fen))
    expect((await history(server, DEMO.partner)).map((h) => h.withdrawStatus)).toEqual(['paid'])

    const [line] = await repoOf(server).latestAudit(1)
    // Unlike a payment, a rejection moves money, so its audit line also holds the balance before
    // and after.
    expect([line.who, line.kind, JSON.parse(line.before_json!), JSON.parse(line.after_json!)]).toEqual([
      'fiona',
      'withdrawal.reject',
      { status: 'pending', balanceFen: before },
      { status: 'rejected', balanceFen: before + Number(w.amount_fen), reason: '银行卡信息有误' },
    ])
  })

  it('a rejection pays off what a refund left owed before anything reaches the balance', async ({ server }) => {
    const session = await finance(server)
    const [w] = await pendingOf(server, DEMO.partner)
    const u = (await repoOf(server).userByPhone(DEMO.partner))!
    await server.app.db.updateTable('users').set({ balance_fen: 0, owed_fen: 10_000 }).where('id', '=', u.id).execute()
    await session.post(REJECT, { id: w.id, reason: '退款扣回' })
    const after = (await repoOf(server).userById(u.id))!
    // The withdrawal is 54,750 fen: 10,000 clears the debt and the remaining 44,750 goes to the
    // balance.
    expect([after.balance_fen, after.owed_fen]).toEqual([Number(w.amount_fen) - 10_000, 0])
  })

  it('the command line settles through the same rules: a withdrawal it rejected is refused in the console, naming who did it', async ({ server }) => {
    const session = await finance(server)
    const [w] = await pendingOf(server, DEMO.partner)
    // Built on the same database and clock as the server, so the console sees at once what the
    // command line settles.
    const store = databaseAdminStore(repoOf(server), () => server.clock.now, defaultSettings.consoleTotpKey)
    expect(await store.rejectWithdrawal(w.id, '重复申请', 'ops-cli')).toMatchObject({ phone: DEMO.partner, amountFen: Number(w.amount_fen) })
    const [line] = await repoOf(server).latestAudit(1)
    expect([line.who, line.kind]).toEqual(['ops-cli', 'withdrawal.reject'])
    const r = await session.post(PAY, { id: w.id, reference: 'T-9' })
    expect(r.message).toMatch(new RegExp(`^提现 ${w.id} 已由 ops-cli 于 .+ 处理为「已驳回」`))
    // The store reports an already settled withdrawal by returning 'done', where the console
    // answers with a message.
    expect(await store.payWithdrawal(w.id, 'T-9', 'ops-cli')).toBe('done')

    // what the command line pays keeps its reference, as the console's does
    const next = await withdraw(server, DEMO.partner, '3')
    expect(await store.payWithdrawal(next, 'WX 0042', 'ops-cli')).toMatchObject({ amountFen: 300 })
    expect(await repoOf(server).withdrawalById(next)).toMatchObject({ status: 'paid', reference: 'WX 0042', settled_by: 'ops-cli' })
    expect((await repoOf(server).latestAudit(1))[0].kind).toBe('withdrawal.pay')
  })

  // The first two cases use the pending withdrawal with text that is blank once trimmed. The other
  // two bring an `id` of their own, and get 404 instead of 1.
  it.for([
    ['a blank reference', PAY, { reference: '   ' }, 1, '请填写打款参考号'],
    ['a blank reason', REJECT, { reason: '  ' }, 1, '请填写驳回原因'],
    ['an unknown withdrawal', PAY, { id: 999_999, reference: 'x' }, 404, '没有这笔提现'],
    ['an unknown withdrawal', REJECT, { id: 999_999, reason: 'x' }, 404, '没有这笔提现'],
  ] as const)('refuses %s (%s) and changes nothing', async ([, path, extra, status, message], { server }) => {
    const session = await finance(server)
    const [w] = await pendingOf(server, DEMO.partner)
    const audit = (await repoOf(server).latestAudit(1))[0]?.id
    // `extra` is spread last, so an id in the case replaces the pending withdrawal's id.
    const r = await session.post(path, { id: w.id, ...extra })
    expect([r.status, r.message]).toEqual([status, message])
    expect((await repoOf(server).withdrawalById(w.id))!.status).toBe('pending')
    expect((await repoOf(server).latestAudit(1))[0]?.id).toBe(audit)
  })

  it.for([
    ['two payers', [PAY, PAY]],
    ['a payer and a rejecter', [PAY, REJECT]],
  ] as const)('of %s at once one wins, the other is told who did it', async ([, paths], { server }) => {
    const a = await finance(server, 'fiona')
    const b = await signIn(server, await addOperator(server, 'olga', 'owner'))
    const [w] = await pendingOf(server, DEMO.partner)
    const before = await balanceOf(server, DEMO.partner)
    // Each path needs its own field, a reference for paying and a reason for rejecting. A wrong
    // body would be refused for that and the race would prove nothing.
    const body = (path: string) => (path === PAY ? { id: w.id, reference: 'T-1' } : { id: w.id, reason: '信息有误' })
    const answers = await Promise.all([a.post(paths[0], body(paths[0])), b.post(paths[1], body(paths[1]))])

    // Sorted, because either request may win; exactly one 0 and one 1 must come out.
    expect(answers.map((r) => r.status).sort()).toEqual([0, 1])
    const winner = answers.findIndex((r) => r.status === 0)
    // With two answers, 1 − winner is the index of the other one.
    const loser = answers[1 - winner]
    const row = (await repoOf(server).withdrawalById(w.id))!
    expect(row.settled_by).toBe(['fiona', 'olga'][winner])
    expect(loser.message).toContain(`已由 ${row.settled_by} `)
    // the balance moved only if the rejection won
    expect(await balanceOf(server, DEMO.partner)).toBe(before + (row.status === 'rejected' ? Number(w.amount_fen) : 0))
    // Other kinds of audit line are filtered out first. One line by the winner means that the
    // loser neither settled nor recorded anything.
    const lines = (await repoOf(server).latestAudit(5)).filter((l) => l.kind.startsWith('withdrawal.'))
    expect(lines.map((l) => l.who)).toEqual([row.settled_by])
  })
})

describe("the month's payouts as CSV", () => {
  it('answers the UTF-8 file with a BOM: amounts in yuan, China months, formula-like text kept as text', async ({ server }) => {
    const op = await addOperator(server, 'fiona', 'finance')
    // Not a constant: the long move of the clock below ends this session, and a new sign-in
    // replaces it.
    let session = await signIn(server, op)
    const u = (await repoOf(server).userByPhone(DEMO.partner))!
    await server.app.db.updateTable('users').set({ nick_name: '=HYPERLINK("http://x","点我")' }).where('id', '=', u.id).execute()
    const [first] = await pendingOf(server, DEMO.partner)
    const second = await withdraw(server, DEMO.partner, '0.5')
    // The time is taken right at the request, since the CSV prints when each withdrawal was asked
    // for as well as when it was paid.
    const asked = timeText(server.clock.now)
    const third = await withdraw(server, DEMO.partner, '100')
    const askedLast = timeText(server.clock.now)

    // early on 1 March China time; the last moment of March there; the first of April
    const paidFirst = timeText(server.clock.now)
    await session.post(PAY, { id: first.id, reference: 'WX-001' })
    // The target less the present time moves the clock to 15:59:59.999 UTC, which is 23:59:59.999
    // on 31 March in China.
    server.clock.advance(Date.parse('2025-03-31T15:59:59.999Z') - server.clock.now)
    // a month idle ended the session
    session = await signIn(server, op)
    expect((await session.post(PAY, { id: second, reference: '批次,2' })).status).toBe(0)
    // One millisecond more is 00:00:00 on 1 April in China, though still 31 March in UTC. A month
    // cut by UTC would put this payout in the wrong file.
    server.clock.advance(1)
    await session.post(PAY, { id: third, reference: 'WX-003' })

    // Called directly with the session's cookie, because the headers and the raw bytes are needed
    // here.
    const march = await server.app.inject({ method: 'GET', url: `${EXPORT}?month=2025-03`, headers: { cookie: session.cookie } })
    expect(march.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(march.headers['content-disposition']).toBe(`attachment; filename="payouts-2025-03.csv"; filename*=UTF-8''payouts-2025-03.csv`)
    // The nickname gets a leading apostrophe so that a spreadsheet does not run it, then quotes
    // with inner quotes doubled. The comma in the reference also forces quotes. The total is
    // 547.50 + 0.50 = 548.00 over 2 payouts, and lines end in CRLF, the last one too.
    const expected =
      '\ufeff' +
      [
        '提现编号,手机号,昵称,金额（元）,申请时间,打款时间,打款参考号,操作人',
        `${first.id},${DEMO.partner},"'=HYPERLINK(""http://x"",""点我"")",547.50,2025-02-24 10:00:00,${paidFirst},WX-001,fiona`,
        `${second},${DEMO.partner},"'=HYPERLINK(""http://x"",""点我"")",0.50,${asked},2025-03-31 23:59:59,"批次,2",fiona`,
        '合计,,,548.00,,,2 笔,',
      ].join('\r\n') +
      '\r\n'
    expect(march.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]))
    expect(march.rawPayload.toString('utf8')).toBe(expected)

    const april = await session.get(EXPORT, { month: '2025-04' })
    // The heading line is dropped by slice(1), and the final empty string comes from the CRLF at
    // the end of the file.
    expect(april.raw.split('\r\n').slice(1)).toEqual([`${third},${DEMO.partner},"'=HYPERLINK(""http://x"",""点我"")",100.00,${askedLast},2025-04-01 00:00:00,WX-003,fiona`, '合计,,,100.00,,,1 笔,', ''])

    const empty = await session.get(EXPORT, { month: '2024-12' })
    // A month without payouts is still a complete file, with the headings and a total of 0.00 over
    // 0 payouts.
    expect(empty.raw).toBe('\ufeff提现编号,手机号,昵称,金额（元）,申请时间,打款时间,打款参考号,操作人\r\n合计,,,0.00,,,0 笔,\r\n')
  })

  // A month that does not exist, one without its leading zero, one with text after it, and an
  // empty one. Status 1 with a message means that no file is sent.
  it.for(['2025-13', '2025-3', "2025-03' OR 1=1", ''])('refuses the month %j with a message, not a file', async (month, { server }) => {
    const session = await finance(server)
    const r = await session.get(EXPORT, { month })
    expect(r.status).toBe(1)
    expect(r.message).not.toBe('')
  })

  // A text starting with =, +, - or @ gets an apostrophe in front, even a plain -5. Quotes go
  // round a cell that holds a quote or a line break, and ordinary text is left as it is.
  it.for([
    ['=1+1', "'=1+1"],
    ['+86 138', "'+86 138"],
    ['-5', "'-5"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['普通昵称', '普通昵称'],
    ['a"b', '"a""b"'],
    ['line\nbreak', '"line\nbreak"'],
  ] as const)('csv cell %j is written %j', ([text, cell]) => {
    expect(csvCell(text)).toBe(cell)
  })
})
