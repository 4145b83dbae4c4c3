import type { AppContext } from '../../app/context'
import type { UserInfo } from '../../userstore'

const SIGN_IN_FIRST = '请先登录'

/**
 * Saves a profile edit: the record the editor read when it opened, with `patch`. While nobody
 * is signed in nothing is written and the user is asked to sign in; null then.
 */
export function saveEdit(ctx: AppContext, read: UserInfo, patch: UserInfo): UserInfo | null {
  const saved = ctx.user.update(patch, read)
  if (!saved) ctx.ui.toast({ title: SIGN_IN_FIRST, icon: 'none' })
  return saved
}
