/** Where a part below the process writes its lines: the request's logger while one is served. */
export interface Log {
  info(msg: string): void
  warn(msg: string): void
  error(msg: string): void
}

/** For a part used on its own (a script, a test): plain lines on stderr. */
export const stderrLog: Log = {
  info: (msg) => console.error(msg),
  warn: (msg) => console.error(msg),
  error: (msg) => console.error(msg),
}
