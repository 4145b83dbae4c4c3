// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import TabStrip from './TabStrip.vue'

/**
 * Indices run from 0 to 3. The default `current` of 1 marks 热门, so the tests below look for that
 * title first.
 */
const titles = ['最新', '热门', '免费', '推荐']

function strip(props: Record<string, unknown> = {}) {
  // `props` is spread last, so a test can override the default titles and current index.
  return mount(TabStrip, { props: { titles, current: 1, ...props }, attachTo: document.body })
}

describe('TabStrip', () => {
  it('draws one tab per title, marks the current one, and names each by prefix and index', () => {
    const w = strip({ idPrefix: 'tabTag-' })
    const tabs = w.findAll('[role="tab"]')
    expect(tabs.map((t) => [t.text(), t.attributes('id'), t.attributes('aria-selected')])).toEqual([
      ['最新', 'tabTag-0', 'false'], ['热门', 'tabTag-1', 'true'], ['免费', 'tabTag-2', 'false'], ['推荐', 'tabTag-3', 'false'],
    ])
  })

  it('reports the tapped tab by its id and leaves the current one to its owner', async () => {
    const w = strip()
    await w.findAll('[role="tab"]')[3].trigger('click')
    expect(w.emitted('tap')).toEqual([['tabTag-3']])
    // The tap only emits: the mark stays at index 1 until the owner passes `current: 3`.
    expect(w.find('[aria-selected="true"]').text()).toBe('热门')
    await w.setProps({ current: 3 })
    expect(w.find('[aria-selected="true"]').text()).toBe('推荐')
  })

  // -1 and 4 lie just outside the indices 0 to 3, and NaN equals no index, so no tab may match.
  it.each([[-1], [4], [Number.NaN]])('with current %s no tab is marked', (current) => {
    expect(strip({ current }).findAll('[aria-selected="true"]')).toHaveLength(0)
  })

  it('scrolls the shown title into the middle of the strip', async () => {
    const w = strip({ showId: 'tabTag-0' })
    const el = w.element as HTMLElement
    const asked: number[] = []
    // The recorder is put in place after mounting, so `asked` holds only scrolls caused by the
    // later change of `showId`.
    el.scrollTo = ((o: ScrollToOptions) => { asked.push(Number(o.left)) }) as typeof el.scrollTo
    // happy-dom computes no layout, so the widths and the offset are set by hand, before the
    // change that reads them.
    Object.defineProperty(el, 'clientWidth', { configurable: true, value: 300 })
    const third = w.findAll('[role="tab"]')[2].element as HTMLElement
    Object.defineProperty(third, 'offsetLeft', { configurable: true, value: 400 })
    Object.defineProperty(third, 'offsetWidth', { configurable: true, value: 100 })
    await w.setProps({ showId: 'tabTag-2' })
    await nextTick()
    // The result is 300: the strip then shows 300 to 600, and the title, from 400 to 500, has its
    // centre at 450, the middle of that range.
    expect(asked).toEqual([400 - (300 - 100) / 2])
  })
})
