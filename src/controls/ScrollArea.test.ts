// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import ScrollArea from './ScrollArea.vue'

/** A 400 px area whose content is `content` px long; scrolling is driven by the test. */
function area(content: number, props: Record<string, unknown> = {}) {
  const w = mount(ScrollArea, { props, slots: { default: '<p>rows</p>' }, attachTo: document.body })
  const el = w.element as HTMLElement
  // The test DOM does no layout, so the sizes that decide how near the end is are defined on the
  // element by hand.
  Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => 400 })
  Object.defineProperty(el, 'clientWidth', { configurable: true, get: () => 375 })
  Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => content })
  let top = 0
  // Writable, so a position set by the component lands in the same `top` that the test moves.
  Object.defineProperty(el, 'scrollTop', { configurable: true, get: () => top, set: (v: number) => { top = v } })
  const scrollTo = async (to: number) => {
    // Clamps as a browser does: with 404 px of content the furthest position is 4, with 300 px it
    // is 0.
    top = Math.min(Math.max(0, to), Math.max(0, content - 400))
    await w.trigger('scroll')
  }
  // Before the first report `emitted` has no entry for the event, which counts as 0.
  const reports = () => w.emitted('reachEnd')?.length ?? 0
  return { w, el, scrollTo, reports }
}

describe('ScrollArea reaching its end', () => {
  // Some tests below switch to fake timers; left on, they would stop the clock for the tests after
  // them.
  afterEach(() => { vi.useRealTimers() })

  it('a list that overflows by 4 px reports each time a scroll arrives at its end', async () => {
    const a = area(404)
    expect(a.reports()).toBe(0)
    // Going back to 0 between arrivals makes each one new, and the way back must add nothing to
    // the count.
    for (let i = 1; i <= 4; i++) {
      await a.scrollTo(4)
      expect(a.reports()).toBe(i)
      await a.scrollTo(0)
    }
    expect(a.reports()).toBe(4)
  })

  it('a long list reports on entering the reach and on arriving at the end, not on every scroll within', async () => {
    const a = area(2000)
    // 2000 - 400 - 1000 leaves 600 px, which is out of reach.
    await a.scrollTo(1000)
    expect(a.reports()).toBe(0)
    await a.scrollTo(1550) // 50 px left: in reach
    // 40 px left: still within the reach entered one step before, so the count stays at 1.
    await a.scrollTo(1560)
    expect(a.reports()).toBe(1)
    await a.scrollTo(1600) // the end itself
    expect(a.reports()).toBe(2)
    await a.scrollTo(1500) // scrolling back asks nothing
    expect(a.reports()).toBe(2)
  })

  // A 300 px list in a 400 px area has nowhere to scroll, so these gestures have to do the work of
  // arriving at the end.
  it.each([
    ['a wheel turn', (w: ReturnType<typeof area>['w']) => w.trigger('wheel', { deltaY: 40 })],
    ['an upward swipe', async (w: ReturnType<typeof area>['w']) => {
      // The finger goes from 500 up to 300, which pushes the content towards its end.
      await w.trigger('touchstart', { changedTouches: [{ clientY: 500 }] })
      await w.trigger('touchend', { changedTouches: [{ clientY: 300 }] })
    }],
    ['the End key', (w: ReturnType<typeof area>['w']) => w.trigger('keydown', { key: 'End' })],
  ])('%s on a list too short to scroll reports, each time', async (_n, push) => {
    // Set before mounting, so that the pause between two wheel turns can be passed without
    // waiting.
    vi.useFakeTimers()
    const a = area(300)
    await push(a.w)
    expect(a.reports()).toBe(1)
    vi.advanceTimersByTime(300) // the wheel rests: the next turn is a new gesture
    await push(a.w)
    expect(a.reports()).toBe(2)
  })

  it('pushing away from the end, a tap, a key on a row, or a wheel turn short of the end report nothing', async () => {
    // The long list is 1600 px from its end when the wheel turns. The short one is at its end from
    // the start, so there the direction, the distance moved or the key's target has to rule the
    // report out.
    const a = area(2000)
    await a.w.trigger('wheel', { deltaY: 40 })
    const short = area(300)
    await short.w.trigger('wheel', { deltaY: -40 })
    await short.w.trigger('touchstart', { changedTouches: [{ clientY: 300 }] })
    // 3 px of movement is a tap, not a swipe.
    await short.w.trigger('touchend', { changedTouches: [{ clientY: 303 }] })
    await short.w.trigger('keydown', { key: 'ArrowUp' })
    // The key goes to the row and bubbles up to the area, which must tell it from a key of its
    // own.
    await short.w.find('p').trigger('keydown', { key: ' ' })
    expect(a.reports() + short.reports()).toBe(0)
  })

  it('one wheel gesture reports once, also when it scrolled onto the end', async () => {
    const a = area(404)
    // Three turns without a pause, with the arrival at the end among them, make one gesture and so
    // one report in total.
    await a.w.trigger('wheel', { deltaY: 10 })
    await a.scrollTo(4)
    await a.w.trigger('wheel', { deltaY: 10 })
    await a.w.trigger('wheel', { deltaY: 10 })
    expect(a.reports()).toBe(1)
  })

  it('rows that came while the end is in reach ask again; opening asks nothing', async () => {
    const a = area(300, { watchKey: 0 })
    // Gives anything the mount queued time to run, so a report on opening would be seen here.
    await nextTick()
    expect(a.reports()).toBe(0)
    // The key changes while the content stays at 300 px, so the end is still in reach and more
    // rows are asked for.
    await a.w.setProps({ watchKey: 6 })
    await nextTick()
    expect(a.reports()).toBe(1)
    const long = area(2000, { watchKey: 0 })
    // The same change with 1600 px left to scroll must stay silent.
    await long.w.setProps({ watchKey: 6 })
    await nextTick()
    expect(long.reports()).toBe(0)
  })
})
