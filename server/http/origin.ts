import type { FastifyRequest } from 'fastify'

const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/

/** Base address for links in answers: the request's own protocol and Host, unless a public address is set. */
export function originOf(request: FastifyRequest, publicUrl: string, fallbackHost: string): string {
  if (publicUrl) return publicUrl
  const host = request.headers.host
  const safeHost = typeof host === 'string' && HOST.test(host) ? host : fallbackHost
  return `${request.protocol === 'https' ? 'https' : 'http'}://${safeHost}`
}
