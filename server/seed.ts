import { randomBytes } from 'node:crypto'
import type { Insertable } from 'kysely'
import type { Repo, UserRow } from './db/repo.js'
import type { Tables } from './db/tables.js'
import { clipFor } from './media/catalog.js'
import { hashPassword, newShareCode } from './services/auth.js'
import { TYPE_HOT, TYPE_RECOMMENDED } from './services/catalog.js'
import type { Deps } from './services/deps.js'
import { payService, type PayService } from './services/pay.js'
import { DAY } from './core/time.js'

const TITLES: Record<number, string[]> = {
  1: [
    '亲子沟通 & 情绪管理', '倾听孩子的心声', '如何说孩子才会听', '非暴力沟通入门', '化解亲子冲突的七个方法',
    '赞美的艺术', '和孩子谈谈金钱', '家庭会议怎么开', '父母的语言密码', '批评的正确打开方式',
    '和青春期孩子聊天', '餐桌上的沟通课', '沟通中的情绪急救', '爸爸如何参与沟通',
  ],
  2: ['0-3岁科学喂养', '100%专注力训练', '好习惯养成21天', '幼儿睡眠指南', '家长课堂_入门篇', '挑食宝宝怎么办', '二胎家庭的平衡术', '培养孩子的自理能力'],
  3: ['青春期的身体变化', '叛逆期不可怕', '早恋问题怎么面对', '网络沉迷的应对', '青春期情绪波动', '帮孩子建立自信', '青春期性教育', '与孩子共度升学压力'],
  4: ['做不焦虑的父母', '父母的自我成长', '隔代教育的智慧', '夫妻关系与家庭教育', '职场父母的时间管理', '原生家庭的影响', '规则与爱的平衡', '做孩子的榜样'],
  5: ['趣味数学思维', '阅读力提升计划', '写作启蒙课', '科学小实验', '英语启蒙歌谣', '逻辑思维训练营', '记忆力的秘密', '学习方法大全'],
  6: ['睡前故事精选', '听见孩子的声音', '名家育儿访谈', '音乐启蒙时光', '成长故事会', '给父母的情书', '四季自然声音课', '经典诗词朗读'],
}
const KEYWORDS: Record<number, string> = { 1: '沟通 情绪', 2: '育儿 习惯', 3: '青春期 成长', 4: '父母 家庭', 5: '学习 思维', 6: '故事 音频' }
const TEACHERS = ['陈静', '刘晓光', '周文博', '林嘉怡', '赵明远', '孙若兰', '吴海峰', '郑可欣']
const CHAPTER_NAMES = ['课程导读', '认识问题', '背后的原因', '方法与练习', '家庭实践', '常见误区', '案例分析', '总结与答疑']
const HOT = new Set([2, 5, 9, 16, 20, 27, 33, 40, 45, 51])

function describe(name: string, category: number, id: number): string {
  const short = `${name}：帮助父母走进孩子的内心。`
  const long =
    `${name}：从真实的家庭场景出发，讲清孩子行为背后的原因，并给出每天十分钟就能做到的练习，` +
    `让父母和孩子一起成长。本课程适合${category === 3 ? '10-18岁' : '3-12岁'}孩子的家长。`
  return id % 2 === 0 ? short : long
}

async function seedCatalog(deps: Deps, now: number): Promise<void> {
  const courses: Insertable<Tables['courses']>[] = []
  const types: Insertable<Tables['course_types']>[] = []
  const chapters: Insertable<Tables['chapters']>[] = []
  let id = 0
  const total = Object.values(TITLES).flat().length
  for (const [cat, names] of Object.entries(TITLES)) {
    const category = Number(cat)
    for (const name of names) {
      id++
      const free = id % 3 === 0 ? 0 : 1
      courses.push({
        id,
        name,
        category,
        free,
        teacher_name: TEACHERS[id % TEACHERS.length],
        context: describe(name, category, id),
        keywords: KEYWORDS[category],
        view_times: HOT.has(id) ? 5000 + id * 137 : 120 + ((id * 7919) % 2400),
        created_at: now - (total - id) * 3 * DAY - 9 * 3_600_000,
        // A couple of addresses carry a query, so the app's handling of '&' in a poster is exercised.
        pic_query: id === 7 || id === 18 ? '?v=2&theme=warm' : '',
      })
      if (id % 4 === 1) types.push({ course_id: id, type: TYPE_RECOMMENDED })
      if (HOT.has(id)) types.push({ course_id: id, type: TYPE_HOT })
      const count = 4 + (id % 5)
      for (let seq = 1; seq <= count; seq++) {
        // Members' courses open their first chapter as a trial, except every fifth one.
        const isFree = free === 0 || (seq === 1 && id % 5 !== 1) ? 0 : 1
        const stream = id % 10 === 0 && seq <= 2 ? 'hls' : 'mp4'
        const seconds = clipFor(seq, stream).seconds
        chapters.push({ course_id: id, seq, title: `第${seq}节 ${CHAPTER_NAMES[seq - 1]}`, seconds, is_free: isFree, stream })
      }
    }
  }
  const { repo } = deps
  await repo.insertCourses(courses)
  await repo.insertCourseTypes(types)
  await repo.insertChapters(chapters)
  await repo.insertCarousel([1, 15, 27, 41].map((c, seq) => ({ course_id: c, seq, picture: null, link: null, created_at: now })))
  await repo.insertActivities([
    { title: '亲子共读周末沙龙', place: '杭州市西湖区文三路 88 号', starts_at: now + 12 * DAY },
    { title: '青春期家长面对面', place: '上海市徐汇区漕溪北路 201 号', starts_at: now + 30 * DAY },
  ])
}

/** Creates the demo people, their orders, incomes and withdrawals through the same rules as live use. */
async function seedPeople(deps: Deps, pay: PayService, now: number): Promise<void> {
  const { repo } = deps
  const password = hashPassword(deps.settings.demoPassword)
  const add = async (
    phone: string,
    nickName: string,
    role: UserRow['role'],
    inviterId: number | null,
    createdAt: number,
    withPassword = false,
    shareCode?: string,
  ) =>
    repo.insertUser({
      phone,
      nickName,
      passwordHash: withPassword ? password : null,
      role,
      shareCode: shareCode ?? (await newShareCode(deps)),
      inviterId,
      createdAt,
    })
  const buy = async (userId: number, at: number) => {
    const prepay = `wxseed${randomBytes(10).toString('hex')}`
    await repo.insertOrder(prepay, userId, deps.settings.vipPriceFen, at - 60_000)
    await pay.applyPayment(prepay, userId, at)
  }

  // Fixed referral codes for the two accounts the README names; created first, so nothing else holds them.
  const vip = await add('13800000001', '王妈妈', 'user', null, now - 420 * DAY, true, '100001')
  await buy(vip, now - 400 * DAY)
  await buy(vip, now - 40 * DAY)
  await buy(vip, now - 10 * DAY)

  const partner = await add('13800000002', '李老师', 'partner', null, now - 200 * DAY, true, '100002')
  await buy(partner, now - 100 * DAY)

  await add('13800000003', '张爸爸', 'user', null, now - 30 * DAY)

  const downline: Array<[string, string, UserRow['role'], boolean]> = [
    ['13800000004', '赵代理', 'agent', true],
    ['13800000005', '钱代理', 'agent', false],
    ['13800000014', '孙代理', 'agent', false],
    ['13800000011', '周合伙', 'partner', true],
    ['13800000012', '吴合伙', 'partner', true],
    ['13800000013', '郑合伙', 'partner', false],
  ]
  for (let i = 1; i <= 22; i++) {
    downline.push([`139000000${String(i).padStart(2, '0')}`, `学员${String(i).padStart(2, '0')}`, 'user', i <= 13])
  }
  const ids: Record<string, number> = {}
  for (const [i, [phone, nick, role, paid]] of downline.entries()) {
    const joined = now - (90 - i * 3) * DAY
    ids[phone] = await add(phone, nick, role, partner, joined, phone === '13800000004')
    if (paid) await buy(ids[phone], joined + 2 * DAY)
  }

  // The first agent has a small team of their own.
  for (let i = 1; i <= 3; i++) {
    const u = await add(`137000000${String(i).padStart(2, '0')}`, `新学员${i}`, 'user', ids['13800000004'], now - (20 - i) * DAY)
    if (i === 1) await buy(u, now - 15 * DAY)
  }

  // Two withdrawals: one paid out, one still waiting.
  for (const [fen, status, daysAgo] of [[50000, 'paid', 45], [54750, 'pending', 5]] as const) {
    if (!(await repo.debit(partner, fen))) throw new Error('demo balance too small')
    await repo.insertWithdrawal(partner, fen, status, now - daysAgo * DAY)
  }
}

/**
 * Fills an empty database with the demo catalog and people, once for the whole database: of
 * several processes starting at once, one seeds and the others find it done.
 */
export async function seedDemo(deps: Deps): Promise<void> {
  const now = deps.clock()
  await deps.repo.once(DEMO_MARKER, now, async (repo) => {
    // a database from before the marker existed already holds its data
    if (!(await repo.catalogIsEmpty())) return
    const inTx: Deps = { ...deps, repo }
    await seedCatalog(inTx, now)
    await seedPeople(inTx, payService(inTx), now)
  })
}

const DEMO_MARKER = 'demo-seed'

/** Every phone the seed gives an account. */
export const DEMO_PHONES: readonly string[] = [
  ...['01', '02', '03', '04', '05', '11', '12', '13', '14'].map((n) => `138000000${n}`),
  ...Array.from({ length: 22 }, (_, i) => `139000000${String(i + 1).padStart(2, '0')}`),
  ...Array.from({ length: 3 }, (_, i) => `137000000${String(i + 1).padStart(2, '0')}`),
]

/**
 * The demo accounts still in a database the seed filled. A database never seeded has none, even
 * where a real user holds one of the phones.
 */
async function demoAccountIds(repo: Repo): Promise<number[]> {
  if (!(await repo.markerClaimed(DEMO_MARKER))) return []
  return repo.userIdsWithPhones(DEMO_PHONES)
}

/** What keeps a production server from starting on a database that holds the demo accounts. */
export class DemoAccountsPresent extends Error {
  constructor(readonly count: number) {
    super(
      `the database still holds ${count} demo accounts, some with the published password and a partner balance to withdraw ` +
        '(remove them with `npm run admin -- demo remove`, or start on a fresh database)',
    )
    this.name = 'DemoAccountsPresent'
  }
}

export async function refuseDemoAccounts(repo: Repo): Promise<void> {
  const ids = await demoAccountIds(repo)
  if (ids.length > 0) throw new DemoAccountsPresent(ids.length)
}

/**
 * Deletes the demo accounts and their sessions, orders, incomes and withdrawals, in one
 * transaction; the catalog stays (it is the operator's to change). Real users they invited stay,
 * without an inviter. Returns how many accounts went.
 */
export async function removeDemoAccounts(repo: Repo, who: string, now: number): Promise<number> {
  return repo.tx(async (r) => {
    const ids = await demoAccountIds(r)
    await r.deleteUsers(ids)
    // a real user may take one of the phones later
    await r.dropMarker(DEMO_MARKER)
    if (ids.length > 0) await r.addAudit(now, who, `removed the demo data: ${ids.length} accounts`)
    return ids.length
  })
}
