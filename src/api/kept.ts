import type { HttpAnswer, KeyValueStore } from '../platform/types'

/** Where the last good answers are kept; `clear()` of the app's storage takes them along. */
export const ANSWERS_KEY = 'sorvaniAnswers'
/** Enough for home, the category tabs and a few courses; the oldest go first. */
const MOST = 40

interface Kept { at: number; statusCode: number; data: unknown }

/**
 * The last good answer to each public catalogue request, so that what the phone has seen can be
 * shown again without a network. Only requests that carry no identity are ever kept.
 */
export class AnswerKeeper {
  constructor(private store: KeyValueStore, private now: () => number = Date.now) {}

  private all(): Record<string, Kept> {
    const v = this.store.get(ANSWERS_KEY)
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, Kept>) : {}
  }

  recall(key: string): HttpAnswer | undefined {
    const k = this.all()[key]
    return k && typeof k === 'object' && typeof k.statusCode === 'number' ? { statusCode: k.statusCode, data: k.data } : undefined
  }

  keep(key: string, answer: HttpAnswer): void {
    const all = this.all()
    all[key] = { at: this.now(), statusCode: answer.statusCode, data: answer.data }
    const keys = Object.keys(all)
    if (keys.length > MOST) {
      keys.sort((a, b) => all[a].at - all[b].at).slice(0, keys.length - MOST).forEach((k) => delete all[k])
    }
    this.store.set(ANSWERS_KEY, all)
  }
}
