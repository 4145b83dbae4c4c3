/*
 * Checks on a fake platform that signing out or clearing the cache empties the stored record and
 * tells the server once, or not at all without a record.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '../platform/fake'
import { createTestKit, signIn } from '../app/testing'
import { USER_KEY } from '.'

describe('ending the session on the server', () => {
  it.each([
    ['sign-out', 'remove'],
    ['cache clearing', 'clearAll'],
  ] as const)('%s sends the stored token to /user/logout', async (_what, op) => {
    const kit = createTestKit()
    const rec = signIn(kit)
    kit.fake.http.on('POST /user/logout', { status: 0, data: null, message: '' })
    kit.ctx.user[op]()
    await flush()
    expect(kit.fake.storage.get(USER_KEY)).toBe('')
    // The header can match only if the token was taken from the record before storage was emptied.
    expect(kit.fake.http.calls).toMatchObject([{ path: '/user/logout', method: 'POST', headers: { token: rec.userToken } }])
  })

  it('signs out at once even when the server cannot be reached', async () => {
    const kit = createTestKit()
    signIn(kit)
    kit.fake.http.on('POST /user/logout', 'fail')
    kit.ctx.user.remove()
    // Checked before the flush, so the removal must happen synchronously and not wait for the
    // request to fail.
    expect(kit.fake.storage.get(USER_KEY)).toBe('')
    await flush()
    expect(kit.fake.http.calls).toHaveLength(1)
  })

  it('asks nothing when nobody is signed in', async () => {
    const kit = createTestKit()
    kit.ctx.user.clearAll()
    await flush()
    expect(kit.fake.http.calls).toHaveLength(0)
  })
})
