/*
 * Runs createStorage over an in-memory area, so JSON encoding, unreadable values and refused
 * access can be checked without a browser. Tests reach past the store to the area, to plant raw
 * text or switch on `full`, then look at what the store makes of it. Each setup call builds a new
 * area, so no keys leak between tests.
 */
import { describe, expect, it } from 'vitest'
import { createStorage } from './storage'

/** The parts of Web Storage the store uses, in memory; `full` makes writes fail like a full quota. */
class MemoryStorage {
  items = new Map<string, string>()
  full = false
  get length() { return this.items.size }
  key(i: number) { return [...this.items.keys()][i] ?? null }
  getItem(k: string) { return this.items.get(k) ?? null }
  setItem(k: string, v: string) {
    // Throws before the map is touched, which is why the old value survives a failed write.
    if (this.full) throw new DOMException('quota', 'QuotaExceededError')
    this.items.set(k, String(v))
  }
  removeItem(k: string) { this.items.delete(k) }
  clear() { this.items.clear() }
}

function setup() {
  const area = new MemoryStorage()
  return { area, store: createStorage(() => area as unknown as Storage) }
}

describe('browser storage', () => {
  it.each([
    ['a record', { phone: '13800000000', userLevel: 2, vip: null }],
    ['a number', 0],
    ['text', 'abc'],
    ['a list', [1, 'a']],
  ])('round-trips %s as JSON', (_name, value) => {
    const { area, store } = setup()
    store.set('k', value)
    // Text is encoded too: 'abc' is kept as "abc" with its quotes.
    expect(area.getItem('k')).toBe(JSON.stringify(value))
    expect(store.get('k')).toEqual(value)
  })

  it.each([
    ['missing', null],
    ['corrupt', '{"phone":'],
  ])('a %s value reads as empty text', (_name, raw) => {
    const { area, store } = setup()
    // Written straight to the area, since store.set would encode the broken text into valid JSON.
    if (raw !== null) area.items.set('uesrData', raw)
    expect(store.get('uesrData')).toBe('')
  })

  it('a full store keeps the old value and does not throw', () => {
    const { area, store } = setup()
    store.set('k', { a: 1 })
    area.full = true
    expect(() => store.set('k', { a: 2 })).not.toThrow()
    expect(store.get('k')).toEqual({ a: 1 })
  })

  it('remove drops one key, clear drops all', () => {
    const { store } = setup()
    store.set('a', 1)
    store.set('b', 2)
    store.remove('a')
    expect([store.get('a'), store.get('b')]).toEqual(['', 2])
    store.clear()
    expect(store.get('b')).toBe('')
  })

  it('a browser that refuses storage reads empty and ignores writes', () => {
    // The area is asked for at each operation, not on creation, so this line itself does not
    // throw.
    const store = createStorage(() => { throw new DOMException('denied', 'SecurityError') })
    expect(() => { store.set('k', 1); store.remove('k'); store.clear() }).not.toThrow()
    expect(store.get('k')).toBe('')
  })
})
