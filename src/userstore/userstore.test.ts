/*
 * Exercises the stored user record from login through sync, edit and removal, on a fake storage
 * and HTTP layer. Most tests put a record in storage with signIn, script the reply to
 * /user/getuserinfo, run one operation and then compare what is stored with what was returned. A
 * sync merges three sources: the server's answer, the copy the caller read, and fixed defaults.
 * Its result may be written only while the record it started from is still the current one.
 */
import { describe, expect, it } from 'vitest'
import { flush, type Scripted } from '../platform/fake'
import { createTestKit, malformed, signIn, TEST_SETTINGS, userRecord } from '../app/testing'
import { isSignedIn, recordFromLogin, USER_KEY } from '.'

/**
 * Carries no sex, birthday, age, avatar or token, so a record built from it must get those from
 * the caller's copy, the arguments or defaults.
 */
const answer = { userId: 42, nickName: '服务器名', phone: '13800000001', userLevel: 2, userLevelName: 'VIP会员', vip: 1, vipStartTime: '2026-01-01 00:00:00', vipEndTime: '2027-01-01 00:00:00', partnerLevel: 1 }

describe('login state', () => {
  // An empty object is truthy in JavaScript yet counts as signed out, while a record with just a
  // phone counts as signed in.
  it.each([
    [undefined, false], ['', false], [null, false], [{}, false], [0, false],
    [{ phone: '1' }, true],
  ])('stored %j -> signed in %s', (value, expected) => {
    expect(isSignedIn(value)).toBe(expected)
  })
})

describe('syncUserInfo', () => {
  it('rebuilds all fifteen fields, keeping the phone and token it ran with', async () => {
    const kit = createTestKit()
    const before = signIn(kit, { birthDay: '2001-02-03', faceImage: 'https://x/new.png', nickName: '旧名', sex: '0' })
    // The reply names a different phone and token on purpose: the sync must ignore both and keep
    // the ones passed as arguments.
    kit.fake.http.on('POST /user/getuserinfo', { status: 0, message: 'success', data: { ...answer, phone: 'other', token: 'other' } })
    const rec = await kit.ctx.user.syncUserInfo(before.userName, before.userToken, before)
    // The local avatar new.png is lost because the answer brings none, so the default takes its
    // place. The age is 29 beside a 2001 birthday, so it is not worked out from the birthday.
    expect(rec).toEqual({
      id: 42, phone: before.phone, userName: before.phone, nickName: '服务器名', age: 29, sex: '0',
      birthDay: '2001-02-03', faceImage: TEST_SETTINGS.defaultFaceImage, userToken: before.userToken,
      userLevel: 2, userLevelName: 'VIP会员', vip: 1, vipStartTime: '2026-01-01 00:00:00',
      vipEndTime: '2027-01-01 00:00:00', partnerLevel: 1,
    })
    expect(kit.fake.storage.get(USER_KEY)).toEqual(rec)
    expect(kit.fake.http.calls[0]).toMatchObject({ path: '/user/getuserinfo', headers: { token: before.userToken }, data: { phone: before.phone } })
  })

  // A truthy value passes through with its type unchanged, and a falsy one becomes the number 1.
  // The string '0' is truthy and survives, but the number 0 does not.
  it.each([
    ['0', '0'], [0, 1], [undefined, 1], ['', 1], [null, 1], ['1', '1'], [1, 1],
  ])('sex %j before the sync -> %j after', async (sex, expected) => {
    const kit = createTestKit()
    const before = signIn(kit)
    kit.fake.http.on('POST /user/getuserinfo', { status: 0, message: 'success', data: answer })
    const rec = await kit.ctx.user.syncUserInfo(before.userName, before.userToken, { sex: sex as never })
    expect(rec?.sex).toBe(expected)
  })

  // The birthday follows the caller's copy and the avatar follows the answer. The local.png set at
  // sign-in therefore survives in no row, even where the answer has no usable avatar.
  it.each([
    ['an edited birthday is kept', { birthDay: '2001-02-03' }, {}, '2001-02-03', TEST_SETTINGS.defaultFaceImage],
    ['no birthday read gets the default one', { birthDay: '' }, {}, '1990-03-13', TEST_SETTINGS.defaultFaceImage],
    ['the answer\'s avatar replaces the default', {}, { faceImage: 'https://srv/media/face/a.png' }, '1990-03-13', 'https://srv/media/face/a.png'],
    ['an empty avatar in the answer gives the default', {}, { faceImage: '' }, '1990-03-13', TEST_SETTINGS.defaultFaceImage],
    ['an avatar that is not text gives the default', {}, { faceImage: 7 }, '1990-03-13', TEST_SETTINGS.defaultFaceImage],
  ])('%s', async (_n, read, sent, birthDay, faceImage) => {
    const kit = createTestKit()
    const before = signIn(kit, { faceImage: 'https://x/local.png' })
    const reply = { status: 0, message: 'success', data: { ...answer, ...sent } }
    kit.fake.http.on('POST /user/getuserinfo', typeof (sent as { faceImage?: unknown }).faceImage === 'number' ? malformed(reply) : reply)
    const rec = await kit.ctx.user.syncUserInfo(before.userName, before.userToken, { ...before, ...read })
    expect(rec).toMatchObject({ birthDay, faceImage })
  })

  it.each([
    ['a refusal', { status: 1, message: 'token 无效' }],
    ['a transport failure', 'fail'],
  ])('%s writes nothing', async (_n, reply) => {
    const kit = createTestKit()
    const before = signIn(kit)
    kit.fake.http.on('POST /user/getuserinfo', reply)
    expect(await kit.ctx.user.syncUserInfo(before.userName, before.userToken, before)).toBeNull()
    await flush()
    expect(kit.fake.storage.get(USER_KEY)).toEqual(before)
    // A failed sync is also silent: the caller learns of it only through the null result.
    expect(kit.fake.ui.events).toEqual([])
  })

  // In the last row the user and phone stay the same and only the token differs, so comparing
  // phones alone would not catch it.
  it.each([
    ['a sign-out', () => null],
    ['another user signing in', () => userRecord({ id: 8, phone: '13900000009', userName: '13900000009', userToken: 'tok-b', nickName: 'B' })],
    ['a new token of the same user', () => userRecord({ userToken: 'tok-2' })],
  ])('an answer that arrives after %s writes nothing', async (_n, next) => {
    const kit = createTestKit()
    const before = signIn(kit)
    let reply!: (v: Scripted) => void
    // Holds the answer back by keeping the promise's resolve function, so the test can change the
    // stored record while the request is in flight.
    kit.fake.http.on('POST /user/getuserinfo', () => new Promise((r) => { reply = r }))
    const sync = kit.ctx.user.syncUserInfo(before.userName, before.userToken, before)
    // Lets the request reach the handler, which is what assigns reply; it must be set before it is
    // called below.
    await flush()
    const after = next()
    if (after) kit.fake.storage.set(USER_KEY, after)
    else kit.ctx.user.remove()
    reply({ statusCode: 200, data: { status: 0, message: 'success', data: answer } })
    expect(await sync).toBeNull()
    // After a sign-out the key reads as an empty string, hence the fallback; otherwise the newer
    // record must be untouched.
    expect(kit.fake.storage.get(USER_KEY)).toEqual(after ?? '')
  })
})

describe('writers', () => {
  it('the login record takes phone, userName and token from the answer, sex 1', () => {
    const r = recordFromLogin({ ...answer, phone: '13900000000', token: 'tk' }, 'face.png')
    expect(r).toMatchObject({ id: 42, phone: '13900000000', userName: '13900000000', userToken: 'tk', sex: 1, age: 29, birthDay: '1990-03-13', faceImage: 'face.png' })
    // The same fifteen fields that a sync produces, so both writers store records of one shape.
    expect(Object.keys(r)).toHaveLength(15)
  })

  it('sign-out removes the record only; clearing removes every key', () => {
    const kit = createTestKit()
    signIn(kit)
    kit.fake.storage.set('other', 1)
    kit.ctx.user.remove()
    expect(kit.ctx.user.isSignedIn()).toBe(false)
    expect(kit.fake.storage.get('other')).toBe(1)
    // Puts a record back, since remove has just taken it, so that clearAll has both keys to
    // delete.
    kit.fake.storage.set(USER_KEY, userRecord())
    kit.ctx.user.clearAll()
    expect(kit.fake.storage.map.size).toBe(0)
    // With nothing stored, read gives an empty object, not null or undefined, so callers can look
    // up fields directly.
    expect(kit.ctx.user.read()).toEqual({})
  })

  it('getUserDetail reads the stored value', () => {
    const kit = createTestKit()
    const r = signIn(kit)
    expect(kit.ctx.settings.getUserDetail(USER_KEY)).toEqual(r)
  })
})

describe('the session', () => {
  // The phone comes from userName: the last row stores 'p' as phone and still yields 13800000001.
  // With anyStored, an empty record gives blank strings instead of null, but a missing one still
  // gives null.
  it.each([
    ['nothing stored', undefined, null, null],
    ['an empty record', {}, null, { phone: '', token: '' }],
    ['a record', { userName: '13800000001', phone: 'p', userToken: 'tok-1' }, { phone: '13800000001', token: 'tok-1' }, { phone: '13800000001', token: 'tok-1' }],
  ])('credentials with %s', (_n, stored, signedIn, anyStored) => {
    const kit = createTestKit()
    if (stored) kit.fake.storage.set(USER_KEY, stored)
    expect(kit.ctx.user.credentials()).toEqual(signedIn)
    expect(kit.ctx.user.credentials({ anyStored: true })).toEqual(anyStored)
  })

  it('refresh syncs with the stored phone and token and carries over the page\'s copy', async () => {
    const kit = createTestKit()
    const before = signIn(kit, { userToken: 'tok-9' })
    kit.fake.http.on('POST /user/getuserinfo', { status: 0, message: 'success', data: answer })
    // The page's copy differs from storage in sex and birthday, so finding '0' and 2002-02-02 in
    // the result shows they came from the argument.
    const fresh = await kit.ctx.user.refresh({ ...before, sex: '0', birthDay: '2002-02-02' })
    expect(kit.fake.http.calls[0]).toMatchObject({ headers: { token: 'tok-9' }, data: { phone: before.userName } })
    expect(fresh).toMatchObject({ nickName: '服务器名', sex: '0', birthDay: '2002-02-02' })
  })

  it('refresh asks nothing while nobody is signed in', async () => {
    const kit = createTestKit()
    expect(await kit.ctx.user.refresh()).toBeNull()
    expect(kit.fake.http.calls).toEqual([])
  })

  it('showOn shows the stored record at once, then the synced one; empty while signed out', async () => {
    const kit = createTestKit()
    const page = { userInfo: { nickName: 'x' } as Record<string, unknown> }
    kit.ctx.user.showOn(page)
    expect(page.userInfo).toEqual({})
    signIn(kit, { nickName: '旧名' })
    kit.fake.http.on('POST /user/getuserinfo', { status: 0, message: 'success', data: answer })
    kit.ctx.user.showOn(page)
    // Read before the flush, so the old name must have been put on the page synchronously, without
    // waiting for the server.
    expect(page.userInfo.nickName).toBe('旧名')
    await flush()
    expect(page.userInfo.nickName).toBe('服务器名')
  })

  it('update writes the copy the page read with the patch, and refuses while nobody is signed in', () => {
    const kit = createTestKit()
    const read = signIn(kit, { nickName: '读时' })
    // Storage changes after the page took its copy. The update starts from that copy, so '读时'
    // replaces the later '后来'.
    kit.fake.storage.set(USER_KEY, { ...read, nickName: '后来' })
    expect(kit.ctx.user.update({ sex: '0' }, read)).toEqual({ ...read, sex: '0' })
    expect(kit.fake.storage.get(USER_KEY)).toEqual({ ...read, sex: '0' })

    kit.ctx.user.remove()
    // Passing a copy does not help once the record is gone; otherwise a page still open after
    // sign-out could bring the user back.
    expect(kit.ctx.user.update({ sex: '1' }, read)).toBeNull()
    expect(kit.ctx.user.update({ sex: '1' })).toBeNull()
    expect(kit.ctx.user.isSignedIn()).toBe(false)
  })
})
