/*
 * Runs InvitePage against the fake platform and checks its layout numbers, its sign-in check and
 * the poster sheet. Each test gets a fresh kit and page from open, calls the page hooks and
 * actions by hand, and then reads the page fields next to what the kit recorded: dialogs,
 * navigation, shares, downloads and toasts. Dialog and share results arrive through promises, so
 * tests that depend on them flush before asserting.
 */
import { describe, expect, it } from 'vitest'
import { createTestKit, signIn } from '../../app/testing'
import { flush } from '../../platform/fake'
import InvitePage from './invite'

/**
 * The window size must be set before the page is built, because the constructor reads it once and
 * turns it into fixed px strings. Passing undefined keeps the default phone window, so
 * open(undefined, false) changes only the sign-in state.
 */
function open(size = { width: 375, height: 812 }, signedIn = true) {
  const kit = createTestKit()
  kit.fake.system.size = size
  if (signedIn) signIn(kit, { phone: '13800000001' })
  const vm = new InvitePage(kit.ctx)
  return { kit, vm }
}

describe('invitation layout', () => {
  it('places the code and the hotspot on a 1080 x 1920 window as the design does', () => {
    // Higher than wide, so the side is 1080 / 4 = 270, the left edge (1080 - 270) / 2 = 405 and
    // the top (2520 - 270) / 2 = 1125. The window equals the design size, so the hotspot numbers
    // come out unscaled.
    const { vm } = open({ width: 1080, height: 1920 })
    expect([vm.qrSize, vm.qrLeft, vm.qrTop]).toEqual(['270px', '405px', `${(21 * 1920 / 16 - 270) / 2}px`])
    expect([vm.bLeft, vm.bTop, vm.bWidth, vm.bHeight, vm.windowHeight]).toEqual(['160px', '1680px', '750px', '120px', '1920px'])
  })

  it('takes a quarter of the height on a window wider than high', () => {
    // Here the side comes from the height: 400 / 4 = 100, and the left edge is (800 - 100) / 2 =
    // 350.
    const { vm } = open({ width: 800, height: 400 })
    expect([vm.qrSize, vm.qrLeft]).toEqual(['100px', '350px'])
  })
})

describe('invitation sign-in check', () => {
  it('builds both picture addresses from the stored phone', () => {
    const { vm, kit } = open()
    vm.onLoad()
    vm.onShow()
    expect(vm.qrURL).toBe('https://api.test/image/qrcode?phone=13800000001')
    expect(vm.shareURL).toBe('https://api.test/image/combine?phone=13800000001')
    expect(kit.fake.ui.modals).toEqual([])
  })

  const DIALOG = {
    title: 'Sorvani提醒您', content: '请先登录后再邀请用户', cancelText: '取消', confirmText: '确定', showCancel: true,
  }

  it.each([
    [true, [{ kind: 'switchTab', url: 'pages/ucenter/ucenter' }]],
    [false, []],
  ])('signed out asks once on opening; confirm %s navigates %j', async (confirm, calls) => {
    const { vm, kit } = open(undefined, false)
    kit.fake.ui.modalAnswers = [confirm]
    // Both hooks run the check before the dialog resolves; the asking flag set by the first makes
    // the second return, hence a single dialog.
    vm.onLoad()
    vm.onShow()
    await flush()
    expect(kit.fake.ui.modals).toEqual([DIALOG])
    expect(kit.nav.calls).toEqual(calls)
    expect(vm.qrURL).toBe('')
  })

  it('asks again each time it comes back to the front while nobody is signed in', async () => {
    const { vm, kit } = open(undefined, false)
    vm.onLoad()
    vm.onShow()
    // This flush resolves the first dialog and clears asking; without it the next onShow would
    // return early and only one dialog would be recorded.
    await flush()
    vm.onShow()
    await flush()
    expect(kit.fake.ui.modals).toEqual([DIALOG, DIALOG])
  })
})

describe('invitation sheet', () => {
  it('opens on the hotspot, stays open after actions and closes on X', async () => {
    const { vm, kit } = open()
    vm.onLoad()
    vm.share()
    vm.shareUser()
    vm.shareMore()
    await flush()
    expect(vm.qrShow).toBe(true)
    expect(kit.fake.wechat.shares).toEqual([
      { scene: 'session', type: 'image', imageUrl: 'https://api.test/image/combine?phone=13800000001' },
      { scene: 'timeline', type: 'image', imageUrl: 'https://api.test/image/combine?phone=13800000001' },
    ])
    vm.hideQr()
    expect(vm.qrShow).toBe(false)
  })

  // The toast list doubles as the expected number of album saves: a 404 or a failed download
  // returns before the album is touched, while a refused save still counts as one attempt.
  it.each([
    [{ status: 0 }, true, ['保存成功']],
    [{ statusCode: 201, data: 'png' }, true, ['保存成功']],
    [{ status: 0 }, false, ['保存失败，请稍后重试']],
    [{ statusCode: 404, data: 'not found' }, true, []],
    ['fail', true, []],
  ])('saving with download %j and album %s toasts %j', async (answer, albumOk, toasts) => {
    const { vm, kit } = open()
    kit.fake.http.on('GET /image/combine', answer)
    kit.fake.media.saveResult = albumOk
    vm.onLoad()
    await vm.saveImage()
    expect(kit.fake.http.sent('/image/combine')[0].kind).toBe('download')
    expect(kit.fake.ui.toasts).toEqual(toasts.map((title) => ({ title, icon: 'none' })))
    const saved = kit.fake.media.ops('saveImageToAlbum')
    expect(saved.length).toBe(toasts.length)
    if (saved.length) expect(saved[0].args).toEqual(['tmp:///image/combine'])
  })

  it('does nothing with the actions while there is no poster', async () => {
    // onLoad is left out, so shareURL is still empty: the sheet opens, but sharing and saving
    // return before any call.
    const { vm, kit } = open(undefined, false)
    vm.share()
    vm.shareUser()
    await vm.saveImage()
    expect([vm.qrShow, kit.fake.wechat.shares.length, kit.fake.http.calls.length]).toEqual([true, 0, 0])
  })
})
