/*
 * Checks which address the server counts as the client's when requests arrive through real proxies
 * on loopback. behind starts a server that allows one code request per address and puts forwarding
 * hops in front of it; askCode then sends requests from chosen 127.0.0.x addresses. Status 0 means
 * the address still had its request left, 1 that it was used up, so the statuses reveal how the
 * server told clients apart.
 */
import { createServer, request, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { type TestServer, testServer } from './helpers.js'

/** A forwarding hop as nginx's `proxy_add_x_forwarded_for` is one: it appends the address it saw. */
function forwardingHop(target: number, from = '127.0.0.1'): Promise<Server> {
  const hop = createServer((req, res) => {
    const seen = req.socket.remoteAddress!.replace(/^::ffff:/, '')
    const chain = req.headers['x-forwarded-for'] ? `${req.headers['x-forwarded-for']}, ${seen}` : seen
    // localAddress sets the source address of the onward connection, which is what the next hop or
    // the server sees as its peer.
    const out = request(
      { host: '127.0.0.1', port: target, localAddress: from, method: req.method, path: req.url, headers: { ...req.headers, 'x-forwarded-for': chain } },
      (answer) => {
        res.writeHead(answer.statusCode!, answer.headers)
        answer.pipe(res)
      },
    )
    // Without this handler a failed onward connection would raise an unhandled error event; now
    // the caller's connection is dropped instead.
    out.on('error', () => res.destroy())
    req.pipe(out)
  })
  return new Promise((resolve) => hop.listen(0, '127.0.0.1', () => resolve(hop)))
}

const portOf = (s: Server | TestServer['app']['server']) => (s.address() as AddressInfo).port

/**
 * Counts up so that each request has a new phone, 13500000001 first. A limit per phone can then
 * never be mistaken for the limit per address.
 */
let phone = 0
/** Asks for a code from the given loopback address through `port`; answers the envelope's status. */
function askCode(port: number, from: string, forwarded?: string): Promise<number> {
  const body = JSON.stringify({ phone: `1350000${String(++phone).padStart(4, '0')}` })
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)) }
    if (forwarded) headers['x-forwarded-for'] = forwarded
    const req = request({ host: '127.0.0.1', port, localAddress: from, method: 'POST', path: '/user/sendIdentifyCode', headers }, (res) => {
      let text = ''
      res.on('data', (d) => (text += d))
      res.on('end', () => resolve(JSON.parse(text).status))
    })
    req.on('error', reject)
    req.end(body)
  })
}

let s: TestServer | undefined
const hops: Server[] = []
afterEach(async () => {
  // splice empties the shared list while closing, so the next test starts without old hops.
  for (const hop of hops.splice(0)) await new Promise((r) => hop.close(r))
  await s?.close()
  s = undefined
})

async function behind(trustProxy: string, chain: string[] = ['127.0.0.1']): Promise<number> {
  s = await testServer({ smsPerAddress: 1, trustProxy })
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  let port = portOf(s.app.server)
  // the last hop of the chain is the one next to the server
  for (const from of [...chain].reverse()) {
    // Built from the server outwards: for .9 and .10 the hop sending from .10 is made first and
    // targets the server, then .9 targets that hop. The port returned belongs to the outermost
    // one.
    const hop = await forwardingHop(port, from)
    hops.push(hop)
    port = portOf(hop)
  }
  return port
}

describe('the client address behind real forwarding hops', () => {
  it.each([
    ['a hop count of 1', '1', ['127.0.0.1']],
    ['the proxy named by address', '127.0.0.1', ['127.0.0.1']],
    ['the proxies named as a range', '127.0.0.8/29', ['127.0.0.9', '127.0.0.10']],
    ['a hop count of 2', '2', ['127.0.0.6', '127.0.0.7']],
  ])('%s: each client has its own limits, and a forged header changes nothing', async (_name, trust, chain) => {
    const port = await behind(trust, chain)
    expect(await askCode(port, '127.0.0.2')).toBe(0)
    // another client is not held by the first one's count
    expect(await askCode(port, '127.0.0.3')).toBe(0)
    expect(await askCode(port, '127.0.0.2')).toBe(1)
    // the hops append what they saw: a client cannot pass for another address
    expect(await askCode(port, '127.0.0.2', '203.0.113.9')).toBe(1)
  })

  it('without TRUST_PROXY every client is the proxy', async () => {
    const port = await behind('')
    expect(await askCode(port, '127.0.0.2')).toBe(0)
    expect(await askCode(port, '127.0.0.3')).toBe(1)
  })

  it('a client that dials in past the named proxy cannot name another address', async () => {
    const port = await behind('127.0.0.1')
    const direct = portOf(s!.app.server)
    expect(await askCode(direct, '127.0.0.4', '203.0.113.1')).toBe(0)
    // The header names a new address, yet the request is refused: .4 is not the named proxy, so
    // its header is ignored and both requests count for .4.
    expect(await askCode(direct, '127.0.0.4', '203.0.113.2')).toBe(1)
    // while the proxy's clients keep their own counts
    expect(await askCode(port, '127.0.0.2')).toBe(0)
  })
})
