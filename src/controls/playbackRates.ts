/** The speeds the player offers, slowest first, with their labels. */
export const PLAYBACK_RATES: ReadonlyArray<{ rate: number; label: string }> = [
  { rate: 0.75, label: '0.75X' },
  { rate: 1, label: '1.0X' },
  { rate: 1.25, label: '1.25X' },
  { rate: 1.5, label: '1.5X' },
  { rate: 2, label: '2.0X' },
]

/** `value` when it is one of the speeds offered, else the normal speed. */
export function knownRate(value: unknown): number {
  const n = Number(value)
  return PLAYBACK_RATES.some((r) => r.rate === n) ? n : 1
}

/** What the player reports about the position of the source it plays. */
export interface PlayerTime {
  /** the `reload` count of the source the report is about */
  source: number
  seconds: number
  duration: number
}

/** A jump the page asks of the player, for one source (its `reload` count). */
export interface SeekRequest {
  source: number
  seconds: number
}
