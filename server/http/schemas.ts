/** The token header, when present, is one text value. */
export function tokenOf(headers: Record<string, unknown>, name = 'token'): string | undefined {
  const v = headers[name]
  return typeof v === 'string' && v !== '' ? v : undefined
}
