/*
 * Runs toastIcon over a table of title, asked icon and drawn icon, holding the rule that a tick
 * needs a text with 成功 and no failure word.
 */
import { describe, expect, it } from 'vitest'
import { toastIcon } from './toast'

describe('toast icon', () => {
  // 保存成功失败 matches both patterns and the failure word wins, so it gets no tick.
  it.each([
    // the default icon
    ['视频播放异常!', undefined, 'none'],
    ['获取视频地址异常!', undefined, 'none'],
    ['支付成功!', undefined, 'success'],
    ['链接已复制', undefined, 'none'],
    ['', undefined, 'none'],
    // a tick asked for
    ['保存成功', 'success', 'success'],
    ['清理缓存成功', 'success', 'success'],
    ['修改成功', 'success', 'success'],
    ['保存成功失败', 'success', 'none'],
    ['上传失败', 'success', 'none'],
    // text only and the spinner stay as asked
    ['登陆成功', 'none', 'none'],
    ['提现成功', 'none', 'none'],
    ['上传失败', 'none', 'none'],
    ['加载中', 'loading', 'loading'],
  ] as const)('%j asked with %s is drawn with %s', (title, icon, drawn) => {
    expect(toastIcon({ title, icon })).toBe(drawn)
  })
})
