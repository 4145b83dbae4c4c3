/*
 * Drives runAdmin from the argument list to the exit code and the printed lines, with a store in
 * memory in place of the database. The store keeps just enough state for a second command to see
 * what the first one did, and its records show what reached it. Store and output arrays are
 * renewed before each test, while the temporary directory is shared. The clock stands still, so
 * printed times can be compared exactly.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { beforeEach, describe, expect, it } from 'vitest'
import type { ImportCourse } from '../admin/courses.js'
import { runAdmin, type AdminStore } from '../admin/run.js'

/**
 * 02:00 UTC is printed as 10:00:00 in the tests below, so the commands show times eight hours
 * ahead of UTC.
 */
const NOW = Date.parse('2025-03-01T02:00:00Z')

// A store in memory: enough state to see what each command asked of it.
function memoryStore() {
  // Amounts are whole fen: 54750 is printed as 547.50 yuan.
  const withdrawals = new Map([[7, { phone: '13800000002', amountFen: 54750, status: 'pending', createdAt: NOW }]])
  const balances = new Map([['13800000002', 128850]])
  // One entry per call of importCourses, not per course, so its length tells how often the store
  // was asked to import.
  const imported: ImportCourse[][] = []
  const audit: Array<{ at: number; who: string; what: string }> = []
  let demoAccounts = 34
  const store: AdminStore = {
    async pendingWithdrawals() {
      return [...withdrawals].filter(([, w]) => w.status === 'pending').map(([id, w]) => ({ id, phone: w.phone, amountFen: w.amountFen, createdAt: w.createdAt }))
    },
    // Answers with the withdrawal or with a word for the refusal: 'missing' for an unknown id,
    // 'done' for one no longer pending. The audit entry comes after both checks, so a refused
    // attempt leaves none.
    async payWithdrawal(id, _reference, who) {
      const w = withdrawals.get(id)
      if (!w) return 'missing'
      if (w.status !== 'pending') return 'done'
      w.status = 'paid'
      audit.push({ at: NOW, who, what: `withdrawal ${id} paid` })
      return w
    },
    async rejectWithdrawal(id, reason, who) {
      const w = withdrawals.get(id)
      if (!w) return 'missing'
      if (w.status !== 'pending') return 'done'
      w.status = 'rejected'
      // The balance must be raised before the return below reads it: 128850 + 54750 = 183600,
      // printed as 1836.00 yuan.
      balances.set(w.phone, balances.get(w.phone)! + w.amountFen)
      audit.push({ at: NOW, who, what: `withdrawal ${id} rejected: ${reason}` })
      return { ...w, balanceFen: balances.get(w.phone)! }
    },
    async user(phone) {
      return phone === '13800000002'
        ? { id: 2, phone, nickName: '李老师', role: 'partner', balanceFen: balances.get(phone)!, incomeFen: 233600, shareCode: '100002', inviterPhone: null, createdAt: NOW, vipEnd: null }
        : null
    },
    // The new role is not stored; the known user is reported as partner before every change. That
    // is why setting agent and then partner gives a change first and 'already partner' second.
    async setRole(phone) {
      return phone === '13800000002' ? { from: 'partner' } : null
    },
    async importCourses(courses) {
      imported.push(courses)
      // A course without an id gets 55 plus its position in the file, so a new course in second
      // place becomes 56.
      return courses.map((c, i) => ({ id: c.id ?? 55 + i, name: c.name, added: c.id === null }))
    },
    async audit(limit) {
      return audit.slice(-limit)
    },
    orders: async () => [],
    async removeDemo() {
      // The count is taken before it is cleared, so a second removal returns 0.
      const n = demoAccounts
      demoAccounts = 0
      return n
    },
    async addOperator(login, role, _password, who) {
      audit.push({ at: NOW, who, what: `operator ${login} added as ${role}` })
    },
    async operatorTotp(login) {
      return `otpauth://totp/${login}`
    },
  }
  return { store, withdrawals, imported, audit }
}

let mem: ReturnType<typeof memoryStore>
let out: string[]
let err: string[]
/**
 * Created while the module loads, because the table of failing commands below builds paths from it
 * during collection, before any beforeAll hook would run.
 */
const dir = mkdtempSync(join(tmpdir(), 'sorvani-admin-'))
beforeEach(() => {
  mem = memoryStore()
  out = []
  err = []
})
/**
 * Reads mem, out and err at the time of the call, so it works on the values that beforeEach has
 * just renewed.
 */
const admin = (...argv: string[]) =>
  runAdmin(argv, { store: mem.store, out: (t) => out.push(t), err: (t) => err.push(t), clock: () => NOW, who: 'ops', libraryDir: join(dir, 'lib'), path: '' })

describe('admin commands', () => {
  it('lists, pays and then refuses to pay again, with exit codes 0 and 1', async () => {
    expect(await admin('withdrawals')).toBe(0)
    expect(out).toEqual(['7  13800000002  547.50  2025-03-01 10:00:00'])
    expect(await admin('withdrawals', 'pay', '7')).toBe(0)
    expect(out[1]).toBe('withdrawal 7 of 13800000002 paid: 547.50 yuan')
    expect(await admin('withdrawals', 'pay', '7')).toBe(1)
    // Id 8 is not in the store and id 7 is already paid: two different messages, the same exit
    // code.
    expect(await admin('withdrawals', 'reject', '8')).toBe(1)
    expect(err).toEqual(['withdrawal 7 is not pending', 'no withdrawal 8'])
    // A single entry after three attempts to change something: the two refused ones were not
    // recorded. The name 'ops' comes from the who given to runAdmin.
    expect(mem.audit).toEqual([{ at: NOW, who: 'ops', what: 'withdrawal 7 paid' }])
  })

  it('rejecting tells the balance the amount went back to', async () => {
    expect(await admin('withdrawals', 'reject', '7', '账户信息有误')).toBe(0)
    expect(out).toEqual(['withdrawal 7 of 13800000002 rejected: 547.50 yuan back, balance 1836.00 yuan'])
  })

  // Mistakes in the command line end with a pointer to the help; failures met while carrying out a
  // correct command do not.
  it.each([
    [['user', '13800000009'], 'no user with phone 13800000009'],
    [['user', '13800000009', 'role', 'agent'], 'no user with phone 13800000009'],
    [['refund', '7'], 'missing the reason: --reason <text>\nRun "npm run admin -- help" for the commands.'],
    [['courses', 'import', join(dir, 'absent.json')], `cannot read ${join(dir, 'absent.json')}: ENOENT`],
    [['demo'], 'missing: demo remove\nRun "npm run admin -- help" for the commands.'],
    [['demo', 'remove', 'now'], 'unexpected argument: now\nRun "npm run admin -- help" for the commands.'],
    [['media', 'add', join(dir, 'x.mp4')], 'ffmpeg and ffprobe are needed for media add and were not found on PATH (Debian: apt-get install ffmpeg)'],
  ])('fails with exit code 1 and a clear message: %j', async (argv, message) => {
    expect(await admin(...argv)).toBe(1)
    expect(err).toEqual([message])
    // Error text must stay out of the normal output, so that a script reading it gets no half
    // result.
    expect(out).toEqual([])
  })

  it('shows a user and reports a role change', async () => {
    expect(await admin('user', '13800000002')).toBe(0)
    expect(out[0]).toContain('balance:       1288.50 yuan')
    expect(await admin('user', '13800000002', 'role', 'agent')).toBe(0)
    expect(await admin('user', '13800000002', 'role', 'partner')).toBe(0)
    // The details of the user were printed as one entry, which slice(1) skips.
    expect(out.slice(1)).toEqual(['13800000002: partner -> agent', '13800000002 is already partner'])
  })

  it('imports a valid file and touches nothing for a file with a bad entry', async () => {
    const good = join(dir, 'good.json')
    const chapters = [{ title: '第1节', seconds: 600, membersOnly: false, stream: 'mp4' }]
    writeFileSync(good, JSON.stringify({ courses: [{ id: 12, name: '亲子沟通', category: 1, membersOnly: true, teacher: '王老师', chapters }, { name: '新课', category: 2, membersOnly: false, teacher: '李老师', chapters }] }))
    expect(await admin('courses', 'import', good)).toBe(0)
    // The given id 12 makes the first course an update; the second has none and is added under 55
    // + 1 = 56.
    expect(out).toEqual(['updated 12 亲子沟通', 'added 56 新课'])
    const bad = join(dir, 'bad.json')
    writeFileSync(bad, JSON.stringify({ courses: [{ name: '新课', category: 9, membersOnly: false, teacher: '李老师', chapters }] }))
    expect(await admin('courses', 'import', bad)).toBe(1)
    expect(err).toEqual([`${bad}: nothing imported\ncourses[0] "新课".category: must be a whole number from 1 to 6`])
    // Still 1 from the good file: the bad one was refused before the store was called, so no part
    // of it can have been saved.
    expect(mem.imported).toHaveLength(1)
  })

  it('removes the demo accounts once, then says there are none', async () => {
    expect(await admin('demo', 'remove')).toBe(0)
    // Having nothing to remove is no failure, so the command can be repeated and still ends with
    // 0.
    expect(await admin('demo', 'remove')).toBe(0)
    expect(out).toEqual(['removed 34 demo accounts with their sessions, orders, incomes and withdrawals', 'no demo accounts in this database'])
  })

  it('prints the help with exit code 0', async () => {
    expect(await admin('help')).toBe(0)
    expect(out[0]).toMatch(/^Usage: npm run admin -- <command>/)
  })
})
