/** Status values of the answer envelope. */
export const Status = {
  ok: 0,
  /** bad input or a refused business rule */
  refused: 1,
  /** the chapter needs a membership (the app then offers the purchase) */
  needMembership: 2,
  /** no valid token, or the token belongs to another account */
  unauthorized: 3,
  notFound: 404,
  /** the avatar upload reports its failures with this value */
  uploadFailed: 500,
} as const

/** A refusal that the error handler turns into an envelope with HTTP 200. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
    this.name = 'Refusal'
  }
}

export function refuse(message: string, status: number = Status.refused): never {
  throw new Refusal(status, message)
}
