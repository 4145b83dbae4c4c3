/** The app's launch hook: on Android, the required-update check. */
import type { AppContext } from './context'

/**
 * Asks the server whether this version must be replaced; if so the user updates now or
 * quits. Nothing waits for it: the returned promise is only for tests.
 */
export function onLaunch(ctx: AppContext): Promise<void> {
  if (ctx.system.osName() !== 'Android') return Promise.resolve()
  return checkVersion(ctx)
}

async function checkVersion(ctx: AppContext) {
  const res = await ctx.api.checkVersion(ctx.settings.versionNumber)
  if (!res.ok) return
  const v = res.data
  // the server may send -1 as a number or as text
  if (Number(v.upgrade) !== -1) return
  const { confirm } = await ctx.ui.modal({
    title: '更新提示',
    content: String(v.context ?? ''),
    confirmText: '立即更新',
    cancelText: '退出应用',
  })
  if (!confirm) {
    ctx.system.quit()
    return
  }
  ctx.ui.toast({ title: '下载完成后将自动弹出安装程序。', icon: 'none', duration: 5000, mask: false })
  let done: { statusCode: number; filename: string }
  try {
    done = await ctx.system.startDownload(String(v.downloadUrl))
  } catch {
    done = { statusCode: 0, filename: '' }
  }
  if (done.statusCode !== 200) {
    ctx.ui.toast({ title: '更新失败', icon: 'none', duration: 1500, mask: false })
    return
  }
  const installed = await ctx.system.install(ctx.system.toLocalPath(done.filename)).catch(() => false)
  if (!installed) ctx.ui.toast({ title: '安装失败', icon: 'none', duration: 1500, mask: false })
}
