/*
 * Checks the window height a page is told, and that other calls still reach the phone, on a fake
 * 375 by 812 frame.
 */
import { describe, expect, it } from 'vitest'
import { FakeSystem } from '../platform/fake'
import { routeDef } from './registry'
import { pageSystem } from './window'

describe('the window a page sees', () => {
  // A titled page loses 44 and the status bar's 20, leaving 748; a tab page with its own header
  // loses only 50, leaving 762.
  it.each([
    ['a page with the system title bar', 'pages/invite/invite', 812 - 44 - 20],
    ['a tab page with its own header', 'pages/index/index', 812 - 50],
    ['a page with its own header', 'pages/searchList/searchList', 812],
    ['the detail page, whose bar lies over it', 'pages/detail/detail', 812],
  ])('%s', (_n, route, height) => {
    const system = new FakeSystem()
    expect(pageSystem(system, routeDef(route)).windowSize()).toEqual({ width: 375, height })
  })

  it('keeps the other system operations', () => {
    const system = new FakeSystem()
    const s = pageSystem(system, routeDef('pages/invite/invite'))
    s.quit()
    // Read from the fake, not the wrapper: the bound method must change the original object.
    expect(system.quits).toBe(1)
    expect(s.osName()).toBe('iOS')
  })
})
