/** Shared by the two membership pages: masked phone and shortened dates. */

/** First 3 characters, "****", then the characters from the eighth on; empty without a phone. */
export function maskPhone(phone: unknown): string {
  if (phone === undefined || phone === null) return ''
  const p = String(phone)
  return p ? `${p.slice(0, 3)}****${p.slice(7)}` : ''
}

/** The date part (first 10 characters) of a date-time text; empty when absent. */
export function datePart(v: unknown): string {
  return v === undefined || v === null ? '' : String(v).slice(0, 10)
}
