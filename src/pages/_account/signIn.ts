import type { AppContext } from '../../app/context'

/** An account page's face while nobody is signed in: the way to the My page's sign-in form, not empty figures. */
export interface SignInGate {
  readonly signedIn: boolean
  toSignIn(): void
}

export function toSignIn(ctx: AppContext): void {
  ctx.nav.switchTab('pages/ucenter/ucenter')
}
