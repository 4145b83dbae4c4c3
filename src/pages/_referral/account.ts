import type { AppContext } from '../../app/context'
import type { UserInfo } from '../../userstore'

export interface Credentials {
  phone: string
  token: string
}

function credentialsOf(u: UserInfo): Credentials {
  return { phone: String(u.userName ?? ''), token: String(u.userToken ?? '') }
}

/** The list pages only ask that something is stored; an empty record requests with empty values. */
export function storedCredentials(ctx: AppContext): Credentials | null {
  return ctx.user.raw() ? credentialsOf(ctx.user.read()) : null
}

/** Credentials of a signed-in user, or null while nobody is. */
export function signedInCredentials(ctx: AppContext): Credentials | null {
  return ctx.user.isSignedIn() ? credentialsOf(ctx.user.read()) : null
}

/**
 * What the account pages do each time they come to the front: show the stored record,
 * then refresh it from the server and show the refreshed one.
 */
export function showAndSync(ctx: AppContext, page: { userInfo: UserInfo }): void {
  if (!ctx.user.isSignedIn()) {
    page.userInfo = {}
    return
  }
  page.userInfo = ctx.user.read()
  const { phone, token } = credentialsOf(page.userInfo)
  void ctx.user.syncUserInfo(phone, token, page.userInfo).then((fresh) => {
    if (fresh) page.userInfo = fresh
  })
}
