// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { h } from 'vue'
import { Swipe, SwipeItem } from 'vant'
import Pager from './Pager.vue'

/**
 * Mounts a pager of three pages and returns the inner `Swipe` too, whose events the tests emit by
 * hand in place of real touches.
 */
function pager(index = 0) {
  const w = mount(Pager, {
    props: { index },
    slots: { default: () => [0, 1, 2].map((i) => h(SwipeItem, () => `page ${i}`)) },
    attachTo: document.body,
  })
  const swipe = w.findComponent(Swipe)
  return { w, swipe }
}

describe('Pager', () => {
  it('reports the pages the user swiped to', async () => {
    const { w, swipe } = pager()
    swipe.vm.$emit('dragStart')
    swipe.vm.$emit('change', 1)
    swipe.vm.$emit('change', 2)
    expect(w.emitted('change')).toEqual([[1], [2]])
  })

  it('does not echo a move that its index asked for, even after an earlier swipe', async () => {
    const { w, swipe } = pager()
    swipe.vm.$emit('dragStart')
    swipe.vm.$emit('change', 1)
    // Now the move comes from the parent. The earlier drag must not make it look like the user's,
    // so the change to 2 that follows is held back and `[1]` stays the only report.
    await w.setProps({ index: 2 })
    // the swipe's own report of the move it was told to make
    swipe.vm.$emit('change', 2)
    expect(w.emitted('change')).toEqual([[1]])
  })

  // Of three pages 2 is the last valid index; -1 and NaN fall back to page 0.
  it.each([[0, 0], [2, 2], [-1, 0], [Number.NaN, 0]])('index %s starts on page %s', (index, first) => {
    const { swipe } = pager(index)
    expect(swipe.props('initialSwipe')).toBe(first)
  })
})
