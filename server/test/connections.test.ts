import { connect, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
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

async function until(check: () => boolean, ms = 15_000) {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time')
    await new Promise((r) => setTimeout(r, 10))
  }
}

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
      await until(() => c.state.closed)
    } finally {
      clearInterval(drip)
    }
    expect(c.state.data).toMatch(/^HTTP\/1\.1 408/)
    // well before the request and socket time-outs could have ended it
    expect(c.state.closedAt - c.state.openedAt).toBeLessThan(10_000)
  })

  it('a socket that sends nothing is closed', async () => {
    const port = await listen({ socketTimeoutMs: 300, headersTimeoutMs: 5000, requestTimeoutMs: 5000 })
    const c = open(port)
    await c.ready
    await until(() => c.state.closed)
    expect(c.state.data).toBe('')
  })

  it('an idle keep-alive connection is closed after its answer', async () => {
    const port = await listen({ keepAliveTimeoutMs: 200, socketTimeoutMs: 20_000 })
    const c = open(port)
    await c.ready
    c.socket.write(`${GET}\r\n`)
    await until(() => c.state.data.includes('"status":0'))
    expect(c.state.data).toMatch(/keep-alive/i)
    const answeredAt = Date.now()
    await until(() => c.state.closed)
    expect(Date.now() - answeredAt).toBeLessThan(10_000)
  })

  it('a body that does not arrive in time ends the request', async () => {
    const port = await listen({ requestTimeoutMs: 400, headersTimeoutMs: 400, socketTimeoutMs: 20_000 })
    const c = open(port)
    await c.ready
    c.socket.write('POST /user/sendIdentifyCode HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 50\r\n\r\n{"pho')
    const drip = setInterval(() => c.socket.writable && c.socket.write(' '), 50)
    try {
      await until(() => c.state.closed)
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
    let count = 0
    await until(() => {
      app!.server.getConnections((_e, n) => (count = n))
      return count === 2
    })
    const extra = open(port)
    await until(() => extra.state.closed)
    expect(extra.state.data).toBe('')
    held[0].socket.write(`${GET}\r\n`)
    await until(() => held[0].state.data.includes('"status":0'))
    for (const c of held) c.socket.destroy()
  })
})

describe('load shedding', { timeout: 30_000 }, () => {
  it('answers 503 with Retry-After while the event loop lags, and serves again after', async () => {
    const port = await listen({ maxEventLoopDelayMs: 50, retryAfterSeconds: 7 })
    const get = () => fetch(`http://127.0.0.1:${port}/headplay/getactiveheadplay`)
    /** asks until the answer has the wanted HTTP status; the first such answer */
    async function poll(want: number): Promise<Response> {
      const end = Date.now() + 15_000
      for (;;) {
        const r = await get()
        if (r.status === want || Date.now() > end) return r
        await new Promise((resolve) => setTimeout(resolve, 20))
      }
    }
    // starting (the demo data) lags too; wait for a calm loop
    expect((await poll(200)).status).toBe(200)
    // a long synchronous stretch, as an expensive request would cause
    const end = Date.now() + 400
    while (Date.now() < end) {
      // busy
    }
    const shed = await poll(503)
    expect(shed.status).toBe(503)
    expect(shed.headers.get('retry-after')).toBe('7')
    expect(shed.headers.get('x-content-type-options')).toBe('nosniff')
    expect(await shed.json()).toEqual({ status: 1, data: null, message: '服务器繁忙，请稍后再试' })
    expect((await poll(200)).status).toBe(200)
  })
})
