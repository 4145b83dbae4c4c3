// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createTestKit, openPage } from '../../app/testing'
import CoverPage from './cover'
import CoverView from './cover.vue'

describe('picture viewer: a picture that cannot load', () => {
  it('says 图片加载失败 in place of a broken picture, and shows the next address again', async () => {
    const kit = createTestKit()
    const vm = openPage(kit, CoverPage, { cover: 'https://img.test/gone.jpg' })
    const w = mount(CoverView, { props: { vm } })
    expect(w.find('img.cover__pic').exists()).toBe(true)
    expect(w.text()).not.toContain('图片加载失败')
    // The load failure is produced by dispatching the error event on the img element by hand.
    await w.get('img.cover__pic').trigger('error')
    expect(w.find('img.cover__pic').exists()).toBe(false)
    expect(w.get('.cover__failed').text()).toBe('图片加载失败')
    // The failure belongs to the old address, so a new one has to bring the picture back.
    vm.cover = 'https://img.test/other.jpg'
    // Vue updates the DOM asynchronously; without this wait the old failure text would still be
    // found.
    await w.vm.$nextTick()
    expect(w.get('img.cover__pic').attributes('src')).toBe('https://img.test/other.jpg')
    w.unmount()
  })
})
