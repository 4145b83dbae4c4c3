/*
 * Checks three profile editors against changes that happen while they are open: a sign-out, and a
 * newer record in storage. Each table entry opens its page, prepares the edit and returns a
 * closure that submits it, so a test can alter the session or the storage between opening and
 * saving.
 */
import { describe, expect, it } from 'vitest'
import { createTestKit, openPage, signIn } from '../../app/testing'
import { USER_KEY } from '../../userstore'
import SetingBrithdayPage from '../setingBrithday/setingBrithday'
import SetingNickNamePage from '../setingNickName/setingNickName'
import SetingSexPage from '../setingSex/setingSex'

const editors = [
  ['the birthday editor', (kit: ReturnType<typeof createTestKit>) => { const vm = openPage(kit, SetingBrithdayPage); vm.dateChange('2010-01-01'); return () => vm.formSubmit() }],
  ['the sex editor', (kit: ReturnType<typeof createTestKit>) => { const vm = openPage(kit, SetingSexPage); vm.sexChange('0'); return () => vm.formSubmit() }],
  ['the nickname editor', (kit: ReturnType<typeof createTestKit>) => { const vm = openPage(kit, SetingNickNamePage); return () => vm.formSubmit({ nickName: '新名' }) }],
] as const

describe('profile editors', () => {
  it.each(editors)('%s does not sign a user back in who signed out while it was open', (_n, open) => {
    const kit = createTestKit()
    signIn(kit)
    const save = open(kit)
    kit.ctx.user.remove()
    // the sign-out itself ends the session on the server; the editor then sends nothing
    expect(kit.fake.http.calls.map((c) => c.path)).toEqual(['/user/logout'])
    // Drops the recorded logout, so the last assertion counts just what the save sends.
    kit.fake.http.calls.length = 0
    save()
    expect(kit.fake.storage.map.has(USER_KEY)).toBe(false)
    expect(kit.fake.ui.toasts.map((t) => t.title)).toEqual(['请先登录'])
    expect(kit.nav.calls).toEqual([])
    expect(kit.fake.http.calls).toEqual([])
  })

  it.each(editors)('%s writes the record it read with its one field changed', (_n, open) => {
    const kit = createTestKit()
    const read = signIn(kit, { nickName: '读时' })
    const save = open(kit)
    // Storage moves on under the open editor, which still holds the record it read with the
    // nickname 读时.
    kit.fake.storage.set(USER_KEY, { ...read, nickName: '后来', vip: 1 })
    kit.fake.http.on('POST /user/updateuserinfo', { status: 0, data: null, message: '修改成功' })
    save()
    const stored = kit.fake.storage.get(USER_KEY) as Record<string, unknown>
    // Compares with the record as read. A save built on the newer stored one would also carry 后来
    // over, giving the birthday and sex editors more than one changed key.
    const changed = Object.keys(stored).filter((k) => stored[k] !== (read as unknown as Record<string, unknown>)[k])
    expect(changed).toHaveLength(1)
    expect(stored.vip).toBe(read.vip)
  })
})
