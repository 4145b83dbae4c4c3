/*
 * Runs the launch check against a fake phone and server and reads the result from what the fakes
 * recorded: requests, dialogs, toasts, downloads, installs and quits. Each test sets the system,
 * the server's answer and the user's reply before calling onLaunch, then follows one branch: no
 * request, no offer, quit, install, or a failed update.
 */
import { describe, expect, it } from 'vitest'
import { onLaunch } from './launch'
import { createTestKit, malformed } from './testing'

/**
 * An upgrade value of -1 is the one that brings up the dialog; the table below shows that 0 and 1
 * do not.
 */
const UPDATE = { upgrade: -1, context: '新版本修复了播放问题', downloadUrl: 'https://dl.test/sorvani-3.0.5.apk' }

function android(answer: unknown = { status: 0, message: 'success', data: UPDATE }) {
  const kit = createTestKit({ versionNumber: '3.0.4' })
  kit.fake.system.os = 'Android'
  kit.fake.http.on('GET /version/checkVersion', answer)
  return kit
}

describe('launch update check', () => {
  it.each(['iOS', 'web'])('on %s sends nothing', async (os) => {
    const kit = createTestKit()
    kit.fake.system.os = os
    await onLaunch(kit.ctx)
    expect(kit.fake.http.calls).toEqual([])
  })

  it('on Android asks with the current version and offers update or quit', async () => {
    const kit = android()
    // The scripted reply to the dialog; false stands for a user who does not confirm.
    kit.fake.ui.modalAnswers = [false]
    await onLaunch(kit.ctx)
    const [req] = kit.fake.http.sent('/version/checkVersion')
    expect(req.url).toBe('https://api.test/version/checkVersion?currentVersion=3.0.4')
    expect(kit.fake.ui.modals).toEqual([{ title: '更新提示', content: UPDATE.context, confirmText: '立即更新', cancelText: '退出应用' }])
  })

  // The optional last number of a row is the envelope's status, 0 when left out. The row with 500
  // still expects a dialog because checkVersion is judged by `hasData`, which ignores the status.
  it.each([
    ['-1 as a number', -1, 1],
    ['-1 as text', '-1', 1],
    ['-1 with a refusing status', -1, 1, 500],
    ['0', 0, 0],
    ['1', 1, 0],
    ['missing', undefined, 0],
  ])('upgrade %s: %i dialogs', async (_n, upgrade, dialogs, status = 0) => {
    // `upgrade` comes after the spread, so the row's value replaces the -1 from UPDATE, even when
    // it is undefined.
    const answer = { status, data: { ...UPDATE, upgrade }, message: 'success' }
    const kit = android(upgrade === undefined ? malformed(answer) : answer)
    await onLaunch(kit.ctx)
    expect(kit.fake.ui.modals).toHaveLength(dialogs)
  })

  // Three ways to end up without data: a transport failure, an envelope with no `data`, and a text
  // body that `judge` cannot read as an object.
  it.each([
    ['no answer', 'fail'],
    ['an answer without data', malformed({ status: 0 })],
    ['an HTTP error', { statusCode: 502, data: 'Bad Gateway' }],
  ])('%s shows nothing and goes on', async (_n, answer) => {
    const kit = android(answer)
    await onLaunch(kit.ctx)
    expect(kit.fake.ui.events).toEqual([])
    expect(kit.fake.system.quits).toBe(0)
  })

  it('any answer but confirm quits the app at once', async () => {
    const kit = android()
    // No reply is scripted here, so the dialog ends without a confirmation.
    await onLaunch(kit.ctx)
    expect(kit.fake.system.quits).toBe(1)
    expect(kit.fake.system.downloads).toEqual([])
  })

  it('confirm: the toast, the download, then the installer with the local path', async () => {
    const kit = android()
    kit.fake.ui.modalAnswers = [true]
    kit.fake.system.downloadResult = { statusCode: 200, filename: '_downloads/sorvani.apk' }
    await onLaunch(kit.ctx)
    expect(kit.fake.ui.toasts).toEqual([{ title: '下载完成后将自动弹出安装程序。', icon: 'none', duration: 5000, mask: false }])
    expect(kit.fake.system.downloads).toEqual([UPDATE.downloadUrl])
    // The installer gets the local path, not the relative `_downloads/` name the download
    // reported.
    expect(kit.fake.system.installs).toEqual(['/local/_downloads/sorvani.apk'])
    expect(kit.fake.system.quits).toBe(0)
  })

  it('an installer failure shows "安装失败"', async () => {
    const kit = android()
    kit.fake.ui.modalAnswers = [true]
    kit.fake.system.installResult = false
    await onLaunch(kit.ctx)
    expect(kit.fake.ui.toasts.map((t) => [t.title, t.duration, t.mask])).toEqual([
      ['下载完成后将自动弹出安装程序。', 5000, false], ['安装失败', 1500, false],
    ])
  })

  // One download resolves with a bad status and the other rejects; both must end in the same
  // message.
  it.each([
    ['a 404 download', async () => ({ statusCode: 404, filename: '' })],
    ['a download that breaks off', async (): Promise<{ statusCode: number; filename: string }> => { throw new Error('network') }],
  ])('%s shows "更新失败" and installs nothing', async (_n, startDownload) => {
    const kit = android()
    kit.fake.ui.modalAnswers = [true]
    kit.fake.system.startDownload = startDownload
    await onLaunch(kit.ctx)
    // Only the last toast is checked, since the one announcing the download comes before it.
    expect(kit.fake.ui.toasts.at(-1)).toEqual({ title: '更新失败', icon: 'none', duration: 1500, mask: false })
    expect(kit.fake.system.installs).toEqual([])
    // A failed update leaves the app running; only declining the offer quits it.
    expect(kit.fake.system.quits).toBe(0)
  })
})
