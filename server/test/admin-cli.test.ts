/*
 * Checks the text boundary of the admin command line: word lists turned into command objects, and
 * records turned into printable lines. The parsing half drives `parseArgs` from two tables, one of
 * inputs that must give an exact command and one of inputs that must throw a `UsageError` with an
 * exact message. The formatting half passes literal records to the line builders and compares the
 * resulting text. Times and the system account lookup are passed in as arguments, so expectations
 * do not depend on when or under which account the tests run. The cases share no mutable state and
 * can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { operatorName, parseArgs, UsageError } from '../admin/args.js'
import { auditLines, userLines, withdrawalLines, yuan } from '../admin/format.js'

describe('admin command line', () => {
  // Each row holds the argument list and the command expected from it. Trailing words are joined
  // with one space, so `WX` and `0042` become the reference `WX 0042`, and a missing reference or
  // reason on a withdrawal becomes an empty string. `--help` wins even after a complete command,
  // `audit` falls back to a limit of 50, and a refund has `yes: false` unless `--yes` appears, in
  // whatever position.
  it.each([
    [[], { name: 'help' }],
    [['--help'], { name: 'help' }],
    [['withdrawals'], { name: 'withdrawals' }],
    [['withdrawals', 'pay', '12'], { name: 'withdrawals pay', id: 12, reference: '' }],
    [['withdrawals', 'pay', '12', 'WX', '0042'], { name: 'withdrawals pay', id: 12, reference: 'WX 0042' }],
    [['withdrawals', 'reject', '12'], { name: 'withdrawals reject', id: 12, reason: '' }],
    [['withdrawals', 'reject', '12', '银行卡', '信息有误'], { name: 'withdrawals reject', id: 12, reason: '银行卡 信息有误' }],
    [['user', '13800000002'], { name: 'user', phone: '13800000002' }],
    [['user', '13800000002', 'role', 'agent'], { name: 'user role', phone: '13800000002', role: 'agent' }],
    [['courses', 'import', 'new.json'], { name: 'courses import', file: 'new.json' }],
    [['media', 'add', 'lesson 1.mp4'], { name: 'media add', file: 'lesson 1.mp4' }],
    [['media', 'list'], { name: 'media list' }],
    [['media', 'remove', '9539f2c84d45c7c0'], { name: 'media remove', id: '9539f2c84d45c7c0' }],
    [['media', 'move-to-store'], { name: 'media move-to-store' }],
    [['audit'], { name: 'audit', limit: 50 }],
    [['audit', '--limit', '5'], { name: 'audit', limit: 5 }],
    [['audit', '--limit=7'], { name: 'audit', limit: 7 }],
    [['backup', '/var/backups/sorvani 1.db'], { name: 'backup', file: '/var/backups/sorvani 1.db' }],
    [['restore', 'sorvani.dump'], { name: 'restore', file: 'sorvani.dump' }],
    [['-h'], { name: 'help' }],
    [['user', '13800000002', '--help'], { name: 'help' }],
    [['refund', 'SV17408000000001a2b', '--reason', '家长 申请退款'], { name: 'refund', orderNo: 'SV17408000000001a2b', reason: '家长 申请退款', yes: false }],
    [['refund', 'SV1', '--reason=重复购买', '--yes'], { name: 'refund', orderNo: 'SV1', reason: '重复购买', yes: true }],
    [['refund', '--yes', 'SV1', '--reason', 'x'], { name: 'refund', orderNo: 'SV1', reason: 'x', yes: true }],
    [['refunds', 'check'], { name: 'refunds check' }],
    // words that look like options are kept as typed
    [['withdrawals', 'reject', '12', '-', '--见备注'], { name: 'withdrawals reject', id: 12, reason: '- --见备注' }],
  ])('reads %j', (argv, command) => {
    // `toEqual` ignores properties whose value is undefined, so a row does not prove that an
    // unlisted field is absent from the command.
    expect(parseArgs(argv)).toEqual(command)
  })

  // The messages are part of the contract: they quote the offending word or name the missing one.
  // Ids must be plain positive digits, so `1e3` is refused although `Number` would read it as
  // 1000. The length rows sit one past their limits: 65 for 64, 101 for 100 and 81 for 80. A
  // negative number in an id or phone position is reported as a bad value, not as an unknown
  // option, and an option belonging to another command is an unexpected argument.
  it.each([
    [['pay'], 'unknown command: pay'],
    [['withdrawals', 'pay'], 'missing the withdrawal id'],
    [['withdrawals', 'pay', '1e3'], 'not a withdrawal id: 1e3'],
    [['withdrawals', 'pay', '0'], 'not a withdrawal id: 0'],
    [['withdrawals', 'pay', '-4'], 'not a withdrawal id: -4'],
    [['withdrawals', 'pay', '4', 'x'.repeat(65)], 'the reference is longer than 64 characters'],
    [['withdrawals', 'drop', '4'], 'unknown withdrawals command: drop (pay or reject)'],
    [['withdrawals', 'reject', '4', 'x'.repeat(101)], 'the reason is longer than 100 characters'],
    [['user'], 'missing the phone number'],
    [['user', '1380000000'], 'not a mobile number: 1380000000'],
    [['user', '13800000002', 'role'], 'missing the role: user, agent or partner'],
    [['user', '13800000002', 'role', 'admin'], 'unknown role: admin (user, agent or partner)'],
    [['user', '13800000002', 'balance', '100'], 'unknown user command: balance (role)'],
    [['courses', 'import'], 'missing the JSON file'],
    [['courses', 'export', 'x.json'], 'unknown courses command: export (import)'],
    [['media', 'add'], 'missing the video file'],
    [['media', 'add', 'a.mp4', 'b.mp4'], 'unexpected argument: b.mp4'],
    [['media'], 'missing: media add <video file>, media list, media remove <id> or media move-to-store'],
    [['media', 'delete', 'x'], 'unknown media command: delete (add, list, remove or move-to-store)'],
    [['media', 'list', 'all'], 'unexpected argument: all'],
    [['media', 'remove'], 'missing the video id (media list shows them)'],
    [['media', 'remove', '../etc'], 'not a video id: ../etc'],
    [['media', 'remove', 'a', 'b'], 'unexpected argument: b'],
    [['media', 'move-to-store', '--now'], 'unexpected argument: --now'],
    [['audit', '--limit', 'all'], '--limit needs a whole number from 1'],
    [['audit', '--limit'], '--limit needs a whole number from 1'],
    [['audit', '--limit', '-3'], '--limit needs a whole number from 1'],
    [['audit', 'all'], 'unexpected argument: all'],
    [['withdrawals', 'reject', '4', '--limit', '5'], 'unexpected argument: --limit'],
    [['backup'], 'missing the file to write the backup to'],
    [['restore'], 'missing the backup file'],
    [['restore', 'a.db', 'b.db'], 'unexpected argument: b.db'],
    [['backup', 'a.db', '--limit', '3'], 'unexpected argument: --limit'],
    [['user', '-13800000002'], 'not a mobile number: -13800000002'],
    [['withdrawals', 'pay', '-45'], 'not a withdrawal id: -45'],
    [['refund'], 'missing the order number'],
    [['refund', 'SV1'], 'missing the reason: --reason <text>'],
    [['refund', 'SV1', '--reason', '  '], 'missing the reason: --reason <text>'],
    [['refund', 'SV1', '--reason'], 'missing the reason: --reason <text>'],
    [['refund', "SV1';--", '--reason', 'x'], "not an order number: SV1';--"],
    [['refund', 'SV1', 'SV2', '--reason', 'x'], 'unexpected argument: SV2'],
    [['refund', 'SV1', '--reason', 'x'.repeat(81)], 'the reason is longer than 80 characters'],
    [['withdrawals', 'pay', '4', '--yes'], 'unexpected argument: --yes'],
    [['user', '13800000002', '--reason', 'x'], 'unexpected argument: --reason'],
    [['refunds'], 'missing: refunds check'],
    [['refunds', 'list'], 'unknown refunds command: list (check)'],
  ])('refuses %j: %s', (argv, message) => {
    // Passing an error object compares the whole message; a plain string would also accept a
    // message that merely contains it.
    expect(() => parseArgs(argv)).toThrow(new UsageError(message))
  })

  it('names the operator from ADMIN_OPERATOR, else the system account', () => {
    // The variable takes precedence over the account lookup, and surrounding spaces are trimmed
    // while the inner text stays as given.
    expect(operatorName({ ADMIN_OPERATOR: ' 财务-小王 ' }, () => 'root')).toBe('财务-小王')
    expect(operatorName({}, () => 'root')).toBe('root')
    // A failing account lookup must not stop the command, so the throw ends as the name `unknown`.
    expect(
      operatorName({}, () => {
        throw new Error('no passwd entry')
      }),
    ).toBe('unknown')
  })
})

describe('admin output', () => {
  // Amounts are whole fen, 100 to the yuan, with two decimals kept even for zero. The negative row
  // guards the sign handling: rounding -1999 / 100 down would give -20 before the decimals, where
  // -19.99 is wanted.
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [54750, '547.50'],
    [128850, '1288.50'],
    [-1999, '-19.99'],
  ])('shows %i fen as %s yuan', (fen, text) => {
    expect(yuan(fen)).toBe(text)
  })

  it('lists withdrawals one a line, id first, then phone, yuan and China time', () => {
    // 02:00 UTC is 10:00 in China (UTC+8), which is the hour expected in the output.
    const at = Date.parse('2025-02-27T02:00:00Z')
    // Ids are right-aligned to the widest one, hence the leading space before 7 next to 12.
    expect(
      withdrawalLines([
        { id: 7, phone: '13800000002', amountFen: 54750, createdAt: at },
        { id: 12, phone: '13800000004', amountFen: 10000, createdAt: at + 60_000 },
      ]).split('\n'),
    ).toEqual([' 7  13800000002  547.50  2025-02-27 10:00:00', '12  13800000004  100.00  2025-02-27 10:01:00'])
    expect(withdrawalLines([])).toBe('No pending withdrawals.')
  })

  it('shows a user with role, balance and membership', () => {
    const now = Date.parse('2025-03-01T02:00:00Z')
    // `now` travels inside the record, so membership is judged against that moment. `orders` is
    // left out here, which `userLines` must accept.
    const base = { id: 2, phone: '13800000002', nickName: '李老师', role: 'partner', balanceFen: 128850, incomeFen: 233600, shareCode: '100002', inviterPhone: null, createdAt: now, now }
    const text = userLines({ ...base, vipEnd: now + 86_400_000 })
    expect(text).toContain('role:          partner')
    expect(text).toContain('balance:       1288.50 yuan')
    // 86,400,000 ms is one day, so the end lands at the same China time on the next date.
    expect(text).toContain('membership:    active until 2025-03-02 10:00:00')
    // One second past the end already reads as ended.
    expect(userLines({ ...base, vipEnd: now - 1000 })).toContain('membership:    ended 2025-03-01 09:59:59')
    expect(userLines({ ...base, vipEnd: null })).toContain('membership:    none')
    const orders = [
      { orderNo: 'SV2', amountFen: 36500, paidAt: now, refundedAt: now + 60_000 },
      { orderNo: 'SV1', amountFen: 36500, paidAt: now - 86_400_000, refundedAt: null },
    ]
    // Orders come last, in the order given, and the refund part appears just for the order whose
    // `refundedAt` is not null.
    expect(userLines({ ...base, vipEnd: null, orders }).split('\n').slice(-2)).toEqual([
      'order:         SV2 365.00 yuan, paid 2025-03-01 10:00:00, refunded 2025-03-01 10:01:00',
      'order:         SV1 365.00 yuan, paid 2025-02-28 10:00:00',
    ])
  })

  it('keeps each audit entry on one line', () => {
    const at = Date.parse('2025-03-01T02:00:00Z')
    // The text after the line break imitates a complete entry; printed raw, it would read as a
    // second action by `root`.
    const text = auditLines([{ at, who: 'ops', what: 'withdrawal 7 rejected: bad\n2025-03-01 10:00:00  root  withdrawal 8 paid' }])
    expect(text.split('\n')).toHaveLength(1)
    expect(auditLines([])).toBe('No audit entries.')
  })
})
