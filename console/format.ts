/**
 * Turns raw values into the short texts the console shows: times in Beijing time, money from fen,
 * lengths and sizes. The label tables map stored codes to Chinese words. Nothing here keeps state.
 */
const pad = (n: number) => String(n).padStart(2, '0')

/** Beijing time, as the operators read it. */
export function timeText(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return '—'
  // Shifting by 8 hours and reading the UTC fields gives the same text whatever zone the browser
  // runs in: 0 becomes 1970-01-01 08:00.
  const d = new Date(ms + 8 * 3600_000)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`
}

export const dateText = (ms: number | null | undefined) => timeText(ms).slice(0, 10)

export const yuan = (fen: number) => `¥${(fen / 100).toFixed(2)}`

export const USER_ROLES = { user: '普通用户', agent: '代理', partner: '合伙人' } as const

export const ORDER_STATUS: Record<string, string> = { created: '待支付', paid: '已支付', refunded: '已退款', closed: '已关闭' }
export const WITHDRAWAL_STATUS: Record<string, string> = { pending: '待处理', paid: '已打款', rejected: '已驳回' }

/** A length in seconds as the app shows it: 03:07, or 1:02:03 past an hour. */
export function clockText(seconds: number): string {
  // Rounded before splitting, so 59.6 becomes 60 and shows 01:00, not 00:60.
  const s = Math.round(seconds)
  const h = Math.floor(s / 3600)
  const mmss = `${pad(Math.floor(s / 60) % 60)}:${pad(s % 60)}`
  return h ? `${h}:${mmss}` : mmss
}

export function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024 * 1024) return `${(bytes / 1024 / 1024 / 1024).toFixed(1)} GB`
  if (bytes >= 1024 * 1024) return `${(bytes / 1024 / 1024).toFixed(1)} MB`
  return `${Math.max(1, Math.round(bytes / 1024))} KB`
}
