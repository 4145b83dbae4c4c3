/** Runs at most `max` tasks at once; the others wait their turn in order. */
export class Limiter {
  private running = 0
  private readonly waiting: Array<() => void> = []

  constructor(readonly max: number) {
    if (!(max >= 1)) throw new RangeError('a limiter needs room for one task')
  }

  /** How many tasks run and wait now. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length }
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.max) await new Promise<void>((go) => this.waiting.push(go))
    else this.running++
    try {
      return await task()
    } finally {
      // the slot passes straight to the next task, so a newcomer cannot jump the queue
      const next = this.waiting.shift()
      if (next) next()
      else this.running--
    }
  }
}
