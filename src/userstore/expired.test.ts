/*
 * Follows a refused token from a page's first calls to what the user is left with: the stored
 * record, the notice and the navigation. Each test signs in, scripts the server's replies, opens a
 * page and flushes so that the replies arrive before the checks. The fakes only record navigation,
 * so a rebuilt page has to be opened by hand.
 */
import { describe, expect, it } from 'vitest'
import { flush, type Scripted } from '../platform/fake'
import { createTestKit, openPage, signIn } from '../app/testing'
import { SESSION_ENDED } from '../app/context'
import UcenterPage from '../pages/ucenter/ucenter'
import UserAccountPage from '../pages/userAccount/userAccount'
import { USER_KEY } from '.'

const ENDED = { status: 3, message: '登录已失效，请重新登录', data: null }

describe('a session the server has ended', () => {
  it('on the My page: forgets the user, says so, and rebuilds the page at its sign-in form', async () => {
    const kit = createTestKit()
    signIn(kit)
    kit.fake.http.on('POST /user/getuserinfo', ENDED)
    const vm = openPage(kit, UcenterPage)
    // Checked before the flush: the page starts from the stored record, without waiting for the
    // server.
    expect(vm.userIsLogin).toBe(true)
    await flush()
    expect(kit.fake.storage.get(USER_KEY)).toBe('')
    expect(kit.fake.ui.toasts).toEqual([{ title: SESSION_ENDED, icon: 'none' }])
    expect(kit.nav.calls).toEqual([{ kind: 'reLaunch', url: 'pages/ucenter/ucenter' }])
    // no sign-out call for a token the server no longer knows
    expect(kit.fake.http.sent('/user/logout')).toHaveLength(0)
    const fresh = openPage(kit, UcenterPage)
    expect(fresh.userIsLogin).toBe(false)
  })

  it('on an account page: one notice however many of its calls are refused', async () => {
    const kit = createTestKit()
    signIn(kit)
    // The first refusal removes the record, so expire returns false for the other two, and the
    // notice and the relaunch happen once.
    for (const r of ['POST /useramount/gettotalamount', 'POST /user/getvipcard', 'POST /user/getuserinfo']) kit.fake.http.on(r, ENDED)
    openPage(kit, UserAccountPage)
    await flush()
    expect(kit.fake.http.calls).toHaveLength(3)
    expect(kit.fake.storage.get(USER_KEY)).toBe('')
    expect(kit.fake.ui.toasts).toEqual([{ title: SESSION_ENDED, icon: 'none' }])
    expect(kit.nav.calls).toEqual([{ kind: 'reLaunch', url: 'pages/ucenter/ucenter' }])
  })

  // In none of these cases does the sync write anything, so the record stays exactly as signIn
  // stored it.
  it.each([
    ['a business refusal', { status: 1, message: '余额不足', data: null }],
    ['a server error', { statusCode: 500, data: 'oops' }],
    ['no answer', 'fail'],
  ])('%s keeps the user signed in', async (_n, reply) => {
    const kit = createTestKit()
    const rec = signIn(kit)
    kit.fake.http.on('POST /user/getuserinfo', reply)
    openPage(kit, UcenterPage)
    await flush()
    expect(kit.fake.storage.get(USER_KEY)).toEqual(rec)
    expect(kit.nav.calls).toEqual([])
  })

  it('a late refusal of an earlier session leaves the new one alone', async () => {
    const kit = createTestKit()
    signIn(kit, { userToken: 'tok-old' })
    // Set only when the scripted handler runs, so the flush after opening the page must come
    // before reply is called.
    let reply!: (v: Scripted) => void
    kit.fake.http.on('POST /user/getuserinfo', () => new Promise((r) => { reply = r }))
    openPage(kit, UcenterPage)
    await flush()
    // Replaces the record while the old call is still waiting. Its refusal then carries tok-old,
    // which expire compares with the stored tok-new and ignores.
    const now = signIn(kit, { userToken: 'tok-new' })
    reply({ statusCode: 200, data: ENDED })
    await flush()
    expect(kit.fake.storage.get(USER_KEY)).toEqual(now)
    expect(kit.fake.ui.toasts).toEqual([])
    expect(kit.nav.calls).toEqual([])
  })
})
