import { createHmac, timingSafeEqual } from 'node:crypto'

/**
 * WeChat Pay v2 HMAC-SHA256 signature: the non-empty fields except `sign`, sorted by name,
 * joined as k=v&k=v, then &key=KEY; HMAC-SHA256 keyed with KEY; upper-case hex.
 */
export function signFields(fields: Record<string, string>, key: string): string {
  const text = Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== '' && fields[k] !== undefined)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
  return createHmac('sha256', key).update(`${text}&key=${key}`).digest('hex').toUpperCase()
}

/** True when the fields carry the signature `key` gives them (compared in constant time). */
export function hasValidSign(fields: Record<string, string>, key: string): boolean {
  const given = fields.sign
  if (typeof given !== 'string' || !/^[0-9A-Fa-f]{64}$/.test(given)) return false
  return timingSafeEqual(Buffer.from(given.toUpperCase()), Buffer.from(signFields(fields, key)))
}
