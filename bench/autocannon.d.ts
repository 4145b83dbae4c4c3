// The part of autocannon's API the benches use (the package ships no types).
declare module 'autocannon' {
  namespace autocannon {
    interface Request {
      method?: string
      path?: string
      headers?: Record<string, string>
      body?: string
      /** in workers mode, the path of a CommonJS file exporting it */
      setupRequest?: string | ((req: Request) => Request)
    }
    interface Options {
      url: string | string[]
      connections?: number
      duration?: number
      requests?: Request[]
      /** worker threads sharing the connections */
      workers?: number
    }
    interface Result {
      requests: { average: number; total: number }
      latency: { p50: number; p99: number }
      errors: number
      timeouts: number
      non2xx: number
    }
  }
  function autocannon(opts: autocannon.Options): Promise<autocannon.Result>
  export default autocannon
}
