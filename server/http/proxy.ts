import proxyAddr from '@fastify/proxy-addr'

/**
 * Which peers may name the client in X-Forwarded-For (`TRUST_PROXY`): a hop count, or the
 * proxies' addresses and ranges. Fastify's own hop count trusts nobody (it cannot tell a proxy
 * from a client that dials in directly), so the count is a trust function here: the nearest `n`
 * addresses of the chain are taken as proxies. That is sound only where the port is reachable
 * through them alone, as the README says; elsewhere name the proxies' addresses.
 */
export type TrustProxy = false | ((address: string, hop: number) => boolean)

export function trustProxyOption(value: string): TrustProxy {
  if (value === '') return false
  if (/^\d{1,2}$/.test(value)) {
    const hops = Number(value)
    return hops === 0 ? false : (_address, hop) => hop < hops
  }
  return proxyAddr.compile(value.split(',').map((v) => v.trim()).filter(Boolean))
}
