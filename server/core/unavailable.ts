/**
 * The database cannot be reached or did not answer within its bound: not a fault of the request,
 * so it is answered 503 with Retry-After, and start-up reports it in one line.
 */
export class DatabaseUnavailable extends Error {
  constructor(
    /** what the driver said, short: "connection refused", "query timed out after 5000 ms" */
    readonly reason: string,
    options?: { cause?: unknown },
  ) {
    super(`the database cannot be reached: ${reason}`, options)
    this.name = 'DatabaseUnavailable'
  }
}
