/*
 * Exercises the cache with a hand-moved clock and a counter of how often a value had to be made. A
 * count that rises on a repeated key shows that the entry had expired, been pushed out or been
 * dropped, so the tests need no look inside the cache.
 */
import { describe, expect, it } from 'vitest'
import { Kept } from '../core/cache.js'

function counted(ttl: number, max = 10) {
  const clock = { now: 1_000_000 }
  const kept = new Kept<number>({ max, ttl, clock: () => clock.now })
  let made = 0
  const get = (key = 'k') => kept.get(key, async () => ++made)
  return { kept, clock, get, made: () => made }
}

describe('Kept', () => {
  // The limit is exclusive: 4,999 ms is still fresh, exactly 5,000 ms is not. A clock set back by
  // 1 ms also leads to a new value.
  it.each([
    [4_999, 1],
    [5_000, 2],
    [-1, 2],
  ])('an answer 5 s fresh, looked at %i ms later, has been made %i time(s)', async (later, times) => {
    const { clock, get, made } = counted(5_000)
    await get()
    clock.now += later
    await get()
    expect(made()).toBe(times)
  })

  it('shares a pending answer, and drops a rejected one so the next ask tries again', async () => {
    const kept = new Kept<string>({ max: 10 })
    let tries = 0
    let fail!: (e: Error) => void
    // Keeps the promise's reject function, so the answer stays pending until the test calls
    // `fail`.
    const make = () => (++tries, new Promise<string>((_ok, no) => { fail = no }))
    const [a, b] = [kept.get('k', make), kept.get('k', make)]
    expect(a).toBe(b)
    fail(new Error('down'))
    await expect(a).rejects.toThrow('down')
    await expect(kept.get('k', async () => (++tries, 'up'))).resolves.toBe('up')
    expect(tries).toBe(2)
  })

  it('lets the least recently used go when full', async () => {
    const { get, made } = counted(0, 2)
    // With room for two, 'a' and 'b' are made, 'a' is used again, 'c' pushes out 'b', 'a' is still
    // there and 'b' is made anew: four in all.
    for (const key of ['a', 'b', 'a', 'c', 'a', 'b']) await get(key)
    expect(made()).toBe(4)
  })

  it('renews an entry from now and drops only the value it is given', async () => {
    const { kept, clock, get, made } = counted(5_000)
    const first = get()
    await first
    clock.now += 4_000
    kept.renew('k', first)
    // 8,000 ms after the making but 4,000 ms after the renewal, so the entry is still fresh.
    clock.now += 4_000
    expect(await get()).toBe(1)
    // A different promise with the same result drops nothing: entries are compared by identity,
    // not by value.
    kept.drop('k', Promise.resolve(1))
    expect(await get()).toBe(1)
    kept.drop('k', first)
    expect(await get()).toBe(2)
    expect(made()).toBe(2)
  })
})
