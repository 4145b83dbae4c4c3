/** Money is kept in integer fen and sent as yuan numbers. */
export const yuan = (fen: number): number => Math.round(fen) / 100

// ".5" and "5." are what a phone's decimal keyboard lets through, and the app reads them as 0.50 and 5.00
const AMOUNT = /^(?=\.?\d)(\d{0,9})(?:\.(\d{0,2}))?$/

/** Reads a yuan amount ("12", "0.5", 12.34) into fen; null when it is not a plain decimal with at most 2 places. */
export function parseYuan(input: unknown): number | null {
  let text: string
  if (typeof input === 'number') {
    if (!Number.isFinite(input)) return null
    text = String(input)
  } else if (typeof input === 'string') {
    text = input.trim()
  } else {
    return null
  }
  const m = AMOUNT.exec(text)
  if (!m) return null
  const whole = Number(m[1] || 0)
  const cents = m[2] ? Number(m[2].padEnd(2, '0')) : 0
  return whole * 100 + cents
}
