import { randomBytes } from 'node:crypto'
import type { UserRow } from './db/repo.js'
import { clipFor } from './media/catalog.js'
import { hashPassword, newShareCode } from './services/auth.js'
import { TYPE_HOT, TYPE_RECOMMENDED } from './services/catalog.js'
import type { Deps } from './services/deps.js'
import type { PayService } from './services/pay.js'
import { DAY } from './services/time.js'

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

function seedCatalog(deps: Deps, now: number): void {
  const db = deps.repo.db
  const course = db.prepare(
    `INSERT INTO courses (id, name, category, free, teacher_name, context, keywords, view_times, created_at, pic_query)
     VALUES (@id, @name, @category, @free, @teacher, @context, @keywords, @views, @createdAt, @picQuery)`,
  )
  const type = db.prepare('INSERT INTO course_types (course_id, type) VALUES (?, ?)')
  const chapter = db.prepare(
    'INSERT INTO chapters (course_id, seq, title, seconds, is_free, stream) VALUES (?, ?, ?, ?, ?, ?)',
  )
  let id = 0
  const total = Object.values(TITLES).flat().length
  for (const [cat, names] of Object.entries(TITLES)) {
    const category = Number(cat)
    for (const name of names) {
      id++
      const free = id % 3 === 0 ? 0 : 1
      course.run({
        id,
        name,
        category,
        free,
        teacher: TEACHERS[id % TEACHERS.length],
        context: describe(name, category, id),
        keywords: KEYWORDS[category],
        views: HOT.has(id) ? 5000 + id * 137 : 120 + ((id * 7919) % 2400),
        createdAt: now - (total - id) * 3 * DAY - 9 * 3_600_000,
        // A couple of addresses carry a query, so the app's handling of '&' in a poster is exercised.
        picQuery: id === 7 || id === 18 ? '?v=2&theme=warm' : '',
      })
      if (id % 4 === 1) type.run(id, TYPE_RECOMMENDED)
      if (HOT.has(id)) type.run(id, TYPE_HOT)
      const chapters = 4 + (id % 5)
      for (let seq = 1; seq <= chapters; seq++) {
        // Members' courses open their first chapter as a trial, except every fifth one.
        const isFree = free === 0 || (seq === 1 && id % 5 !== 1) ? 0 : 1
        const stream = id % 10 === 0 && seq <= 2 ? 'hls' : 'mp4'
        chapter.run(id, seq, `第${seq}节 ${CHAPTER_NAMES[seq - 1]}`, clipFor(seq, stream).seconds, isFree, stream)
      }
    }
  }
  const carousel = db.prepare('INSERT INTO carousel (course_id, type) VALUES (?, ?)')
  for (const c of [1, 15, 27, 41]) carousel.run(c, 1)
  const activity = db.prepare('INSERT INTO activities (title, place, starts_at) VALUES (?, ?, ?)')
  activity.run('亲子共读周末沙龙', '杭州市西湖区文三路 88 号', now + 12 * DAY)
  activity.run('青春期家长面对面', '上海市徐汇区漕溪北路 201 号', now + 30 * DAY)
}

/** Creates the demo people, their orders, incomes and withdrawals through the same rules as live use. */
function seedPeople(deps: Deps, pay: PayService, now: number): void {
  const { repo } = deps
  const password = hashPassword(deps.settings.demoPassword)
  const add = (
    phone: string,
    nickName: string,
    role: UserRow['role'],
    inviterId: number | null,
    createdAt: number,
    withPassword = false,
    shareCode = newShareCode(deps),
  ) =>
    repo.insertUser({
      phone,
      nickName,
      passwordHash: withPassword ? password : null,
      role,
      shareCode,
      inviterId,
      createdAt,
    })
  const buy = (userId: number, at: number) => {
    const prepay = `wxseed${randomBytes(10).toString('hex')}`
    repo.insertOrder(prepay, userId, deps.settings.vipPriceFen, at - 60_000)
    pay.applyPayment(prepay, userId, at)
  }

  // Fixed referral codes for the two accounts the README names; created first, so nothing else holds them.
  const vip = add('13800000001', '王妈妈', 'user', null, now - 420 * DAY, true, '100001')
  buy(vip, now - 400 * DAY)
  buy(vip, now - 40 * DAY)
  buy(vip, now - 10 * DAY)

  const partner = add('13800000002', '李老师', 'partner', null, now - 200 * DAY, true, '100002')
  buy(partner, now - 100 * DAY)

  add('13800000003', '张爸爸', 'user', null, now - 30 * DAY)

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
  downline.forEach(([phone, nick, role, paid], i) => {
    const joined = now - (90 - i * 3) * DAY
    ids[phone] = add(phone, nick, role, partner, joined, phone === '13800000004')
    if (paid) buy(ids[phone], joined + 2 * DAY)
  })

  // The first agent has a small team of their own.
  for (let i = 1; i <= 3; i++) {
    const u = add(`137000000${String(i).padStart(2, '0')}`, `新学员${i}`, 'user', ids['13800000004'], now - (20 - i) * DAY)
    if (i === 1) buy(u, now - 15 * DAY)
  }

  // Two withdrawals: one paid out, one still waiting.
  for (const [fen, status, daysAgo] of [[50000, 'paid', 45], [54750, 'pending', 5]] as const) {
    if (!repo.debit(partner, fen)) throw new Error('demo balance too small')
    repo.insertWithdrawal(partner, fen, status, now - daysAgo * DAY)
  }
}

/** Fills an empty database with the demo catalog and people. */
export function seedDemo(deps: Deps, pay: PayService): void {
  const now = deps.clock()
  deps.repo.db.transaction(() => {
    seedCatalog(deps, now)
    seedPeople(deps, pay, now)
  })()
}
