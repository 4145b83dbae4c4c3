/*
 * Checks that a server listening on a real port limits how many connections one client address may
 * hold. Each client is a raw socket bound to its own loopback address, so one machine can play
 * several clients. The listen helper starts the app and captures its log lines; the sockets, the
 * app and the warnings are module state that is emptied after each test.
 */
import { connect, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../app.js'
import type { ServerSettings } from '../settings.js'

let app: FastifyInstance | undefined
const sockets: Socket[] = []
const warnings: string[] = []
afterEach(async () => {
  // Clients go first: a Node server's close finishes only once its connections have ended, and the
  // held sockets never end by themselves.
  for (const s of sockets.splice(0)) s.destroy()
  await app?.close()
  app = undefined
  warnings.length = 0
})

async function listen(settings: Partial<ServerSettings>): Promise<number> {
  app = await buildApp({
    sms: () => {},
    settings: { logLevel: 'warn', ...settings },
    logger: { write: (line: string) => void warnings.push(line) },
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  return (app.server.address() as AddressInfo).port
}

/** An idle socket from a loopback address of its own; resolves once it is connected. */
function hold(port: number, from: string) {
  const socket = connect({ port, host: '127.0.0.1', localAddress: from })
  sockets.push(socket)
  const state = { closed: false }
  socket.on('close', () => (state.closed = true))
  // A refused socket may be reset, and an error event without a listener would throw.
  socket.on('error', () => {})
  return { socket, state, ready: new Promise<void>((r) => socket.once('connect', () => r())) }
}

/** One request from `from`, answered or not. */
async function ask(port: number, from: string): Promise<string> {
  const c = hold(port, from)
  await c.ready
  let text = ''
  c.socket.on('data', (d) => (text += d))
  c.socket.write('GET /version/checkVersion?currentVersion=3.0.4 HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n')
  await vi.waitFor(() => expect(c.state.closed).toBe(true), { timeout: 10_000 })
  return text
}

describe('connections per client address', { timeout: 30_000 }, () => {
  it('one address holds at most its share; the others are served, and a freed place is taken again', async () => {
    const port = await listen({ maxConnectionsPerAddress: 5 })
    const held = Array.from({ length: 5 }, () => hold(port, '127.0.0.2'))
    await Promise.all(held.map((h) => h.ready))
    const sixth = hold(port, '127.0.0.2')
    await vi.waitFor(() => expect(sixth.state.closed).toBe(true))
    expect(held.every((h) => !h.state.closed)).toBe(true)
    expect(await ask(port, '127.0.0.3')).toMatch(/^HTTP\/1\.1 200/)
    held[0].socket.destroy()
    // The server notices the freed place a moment later, so early tries may be refused and return
    // an empty text.
    await vi.waitFor(async () => expect(await ask(port, '127.0.0.2')).toMatch(/^HTTP\/1\.1 200/))
    const lines = warnings.filter((l) => l.includes('MAX_CONNECTIONS_PER_ADDRESS'))
    // The sixth socket and any refused retries share one warning line.
    expect(lines).toHaveLength(1)
    expect(lines[0]).toContain('127.0.0.2')
  })

  it('a trusted proxy is not held to it', async () => {
    const port = await listen({ maxConnectionsPerAddress: 2, trustProxy: '127.0.0.4' })
    const held = Array.from({ length: 4 }, () => hold(port, '127.0.0.4'))
    await Promise.all(held.map((h) => h.ready))
    // Four held sockets and this request make five, against a cap of 2.
    expect(await ask(port, '127.0.0.4')).toMatch(/^HTTP\/1\.1 200/)
    expect(held.every((h) => !h.state.closed)).toBe(true)
  })
})
