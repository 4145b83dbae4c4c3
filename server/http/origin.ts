import type { AddressInfo } from 'node:net'
import { networkInterfaces } from 'node:os'
import type { FastifyRequest } from 'fastify'

/** What decides the base of the addresses in answers (pictures, streams, invitation links). */
export interface OriginPolicy {
  /** set by the operator: always wins */
  publicUrl: string
  /** Host values (lower case, with the port where one is due) taken from a request as they are */
  allowed(): ReadonlySet<string>
  /** the server's own address, used for any other Host */
  fallback(): string
}

const hostPort = (host: string, port: number) => `${host.includes(':') ? `[${host}]` : host}:${port}`

/** localhost, the loopback addresses, the listening host and this machine's interface addresses, each with the port. */
export function ownHosts(host: string, port: number): Set<string> {
  const names = new Set(['localhost', '127.0.0.1', '::1', host])
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) names.add(a.address.replace(/%.*$/, ''))
  }
  const out = new Set<string>()
  for (const name of names) {
    out.add(hostPort(name.toLowerCase(), port))
    // browsers leave the default port out of Host
    if (port === 80) out.add(name.includes(':') ? `[${name.toLowerCase()}]` : name.toLowerCase())
  }
  return out
}

const UNSPECIFIED = new Set(['0.0.0.0', '::', ''])

/**
 * The policy for one server: `listening` reports the bound address once it listens (the port may
 * be chosen by the system), before that the settings' host and port stand in.
 */
export function originPolicy(
  s: { publicUrl: string; allowedHosts: string[]; host: string; port: number },
  listening: () => AddressInfo | string | null = () => null,
): OriginPolicy {
  const configured = s.allowedHosts.length ? new Set(s.allowedHosts.map((h) => h.toLowerCase())) : null
  let cached: { port: number; hosts: Set<string> } | undefined
  // asked once it listens (a system call each time), then kept: a server listens on one address
  let address: AddressInfo | null = null
  const bound = () => {
    if (address) return address
    const a = listening()
    return (address = a && typeof a === 'object' ? a : null)
  }
  const port = () => bound()?.port ?? s.port
  return {
    publicUrl: s.publicUrl,
    allowed() {
      if (configured) return configured
      const p = port()
      if (cached?.port !== p) cached = { port: p, hosts: ownHosts(s.host, p) }
      return cached.hosts
    },
    fallback() {
      const a = bound()
      const host = a?.address ?? s.host
      // a server bound to every interface is reached on loopback from here
      return hostPort(UNSPECIFIED.has(host) ? '127.0.0.1' : host, port())
    },
  }
}

/** The one place that decides the base address for links in answers: never a Host that is not ours. */
export function originOf(request: FastifyRequest, policy: OriginPolicy): string {
  if (policy.publicUrl) return policy.publicUrl
  const host = request.headers.host
  const trusted = typeof host === 'string' && policy.allowed().has(host.toLowerCase()) ? host.toLowerCase() : policy.fallback()
  return `${request.protocol === 'https' ? 'https' : 'http'}://${trusted}`
}
