import { connect, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../app.js'
import type { ServerSettings } from '../settings.js'

let app: FastifyInstance | undefined
afterEach(async () => {
  await app?.close()
  app = undefined
})

async function listen(settings: Partial<ServerSettings>): Promise<number> {
  app = await buildApp({ sms: () => {}, settings })
  await app.listen({ port: 0, host: '127.0.0.1' })
  return (app.server.address() as AddressInfo).port
}

/** A raw socket that records what it gets and when the server ends it. */
function open(port: number) {
  const socket: Socket = connect(port, '127.0.0.1')
  const state = { data: '', closed: false, openedAt: Date.now(), closedAt: 0 }
  socket.on('data', (d) => (state.data += d.toString()))
  socket.on('close', () => {
    state.closed = true
    state.closedAt = Date.now()
  })
  socket.on('error', () => {})
  const ready = new Promise<void>((resolve) => socket.once('connect', () => resolve()))
  return { socket, state, ready }
}

/** Retries `check` until it passes: time-outs under test end on their own clock, not ours. */
const eventually = (check: () => unknown) => vi.waitFor(check, { timeout: 15_000, interval: 10 })

const GET = 'GET /version/checkVersion?currentVersion=3.0.4 HTTP/1.1\r\nHost: 127.0.0.1\r\n'

describe('connection time-outs', { timeout: 30_000 }, () => {
  it('a client that sends its headers too slowly is answered 408 and cut off', async () => {
    const port = await listen({ headersTimeoutMs: 300, requestTimeoutMs: 20_000, socketTimeoutMs: 20_000 })
    const c = open(port)
    await c.ready
    c.socket.write('GET / HTTP/1.1\r\n')
    // a header line now and then keeps the socket busy, so only the header time-out can end it
    const drip = setInterval(() => c.socket.writable && c.socket.write('X-Drip: 1\r\n'), 50)
    try {
      await eventually(() => expect(c.state.closed).toBe(true))
    } finally {
      clearInterval(drip)
    }
    expect(c.state.data).toMatch(/^HTTP\/1\.1 408/)
    // well before the request and socket time-outs could have ended it
    expect(c.state.closedAt - c.state.openedAt).toBeLessThan(10_000)
  })

  // Node checks the header and request time-outs only every so often; the socket time-out is a
  // timer of each socket's own, so a client that goes silent is cut off on time whatever the check
  it.for([
    ['a socket that never sends a byte', '', { socketTimeoutMs: 300, headersTimeoutMs: 60_000, requestTimeoutMs: 60_000 }, ''],
    ['a socket that goes silent inside its request line', 'GET /ver', { socketTimeoutMs: 300, headersTimeoutMs: 60_000, requestTimeoutMs: 60_000 }, ''],
    ['a socket that never sends a byte, by the header time-out', '', { socketTimeoutMs: 60_000, headersTimeoutMs: 400, requestTimeoutMs: 60_000 }, 'HTTP/1.1 408'],
  ] as const)('%s is closed soon after its last byte', async ([_case, sent, settings, answer]) => {
    const port = await listen(settings)
    const c = open(port)
    await c.ready
    if (sent) c.socket.write(sent)
    const lastByteAt = Date.now()
    await eventually(() => expect(c.state.closed).toBe(true))
    expect(c.state.data.slice(0, answer.length)).toBe(answer)
    if (!answer) expect(c.state.data).toBe('')
    const after = c.state.closedAt - lastByteAt
    // ended by the short time-out, not by anything later (the other one is a minute)
    expect(after).toBeGreaterThanOrEqual(Math.min(settings.socketTimeoutMs, settings.headersTimeoutMs) - 50)
    expect(after).toBeLessThan(10_000)
  })

  it('an idle keep-alive connection is closed after its answer', async () => {
    const port = await listen({ keepAliveTimeoutMs: 200, socketTimeoutMs: 20_000 })
    const c = open(port)
    await c.ready
    c.socket.write(`${GET}\r\n`)
    await eventually(() => expect(c.state.data).toContain('"status":0'))
    expect(c.state.data).toMatch(/keep-alive/i)
    const answeredAt = Date.now()
    await eventually(() => expect(c.state.closed).toBe(true))
    expect(Date.now() - answeredAt).toBeLessThan(10_000)
  })

  it('a body that does not arrive in time ends the request', async () => {
    const port = await listen({ requestTimeoutMs: 400, headersTimeoutMs: 400, socketTimeoutMs: 20_000 })
    const c = open(port)
    await c.ready
    c.socket.write('POST /user/sendIdentifyCode HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 50\r\n\r\n{"pho')
    const drip = setInterval(() => c.socket.writable && c.socket.write(' '), 50)
    try {
      await eventually(() => expect(c.state.closed).toBe(true))
    } finally {
      clearInterval(drip)
    }
    expect(c.state.data).toMatch(/^HTTP\/1\.1 408/)
  })
})

describe('connection cap', () => {
  it('connections over the cap are refused while the others are served', async () => {
    const port = await listen({ maxConnections: 2 })
    const held = [open(port), open(port)]
    await Promise.all(held.map((c) => c.ready))
    // the server has counted both before the third arrives
    await eventually(async () => {
      const count = await new Promise<number>((resolve, reject) => app!.server.getConnections((e, n) => (e ? reject(e) : resolve(n))))
      expect(count).toBe(2)
    })
    const extra = open(port)
    await eventually(() => expect(extra.state.closed).toBe(true))
    expect(extra.state.data).toBe('')
    held[0].socket.write(`${GET}\r\n`)
    await eventually(() => expect(held[0].state.data).toContain('"status":0'))
    for (const c of held) c.socket.destroy()
  })
})

describe('load shedding', { timeout: 30_000 }, () => {
  it('answers 503 with Retry-After while the event loop lags, and serves again after', async () => {
    const port = await listen({ maxEventLoopDelayMs: 50, retryAfterSeconds: 7 })
    const get = () => fetch(`http://127.0.0.1:${port}/headplay/getactiveheadplay`)
    /** asks until the answer has the wanted HTTP status; the first such answer */
    const poll = (want: number) =>
      vi.waitFor(async () => {
        const r = await get()
        expect(r.status).toBe(want)
        return r
      }, { timeout: 15_000, interval: 20 })
    // starting (the demo data) lags too; wait for a calm loop
    await poll(200)
    // long synchronous stretches, as expensive requests would cause, until the server sheds: one
    // stretch alone leaves it a single sample's time to be seen lagging
    let lagging = true
    const stretch = () => {
      if (!lagging) return
      const end = Date.now() + 100
      while (Date.now() < end) {
        // busy
      }
      setImmediate(stretch)
    }
    stretch()
    const shed = await poll(503).finally(() => (lagging = false))
    expect(shed.status).toBe(503)
    expect(shed.headers.get('retry-after')).toBe('7')
    expect(shed.headers.get('x-content-type-options')).toBe('nosniff')
    expect(await shed.json()).toEqual({ status: 1, data: null, message: '服务器繁忙，请稍后再试' })
    await poll(200)
  })
})
