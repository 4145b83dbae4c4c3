/*
 * Guards the fixed agreement text against lost sections and flattened layout.
 */
import { describe, expect, it } from 'vitest'
import UserProtocolPage from './userProtocol'

describe('user agreement', () => {
  const vm = new UserProtocolPage()

  it('has the title and the eight sections in order', () => {
    expect(vm.title).toBe('《SorvaniAPP用户服务协议》')
    // The pattern also accepts 九, so a ninth section would appear in the list and fail the
    // comparison.
    const headings = vm.body.split('\n').filter((l) => /^[一二三四五六七八九]、/.test(l))
    expect(headings).toEqual([
      '一、服务协议', '二、服务内容', '三、服务变更、中断或终止', '四、使用规则',
      '五、知识产权', '六、隐私保护', '七、免责声明', '八、其他条款',
    ])
  })

  it('keeps tab-indented clauses and numbered lists as written', () => {
    // Tabs mark the clause levels: one before "1.", two before "(1)".
    expect(vm.body).toMatch(/\n\t1\. /)
    expect(vm.body).toMatch(/\n\t\t\(1\) /)
    expect(vm.body).toContain('\n\n')
  })
})
