/*
 * Runs `FormChecker` over tables of values and rules and compares its verdict, its message or
 * both. The login rows go through two rules together, so they also show which message wins; the
 * last table gives the checker one rule at a time, so each verdict belongs to that rule alone. The
 * test between them uses one checker twice, because the message is state that the next check has
 * to overwrite.
 */
import { describe, expect, it } from 'vitest'
import { FormChecker, type CheckRule, type FormValues } from './formChecker'

/**
 * Order matters here: with both fields broken, as in the row of two empty values, the phone
 * message is the one reported.
 */
const login: CheckRule[] = [
  { name: 'pn', checkType: 'phoneno', errorMsg: '请填写正确的手机号' },
  { name: 'yzm', checkType: 'string', checkRule: '4,6', errorMsg: '请正确填写短信验证码' },
]

describe('form checker', () => {
  it.each([
    ['13800000001', '1234', null],
    ['19912345678', '123456', null],
    ['11012345678', '12345', null],
    ['10012345678', '1234', '请填写正确的手机号'],
    ['1380000000', '1234', '请填写正确的手机号'],
    ['138000000012', '1234', '请填写正确的手机号'],
    ['138 0000001', '1234', '请填写正确的手机号'],
    ['23800000001', '1234', '请填写正确的手机号'],
    ['', '', '请填写正确的手机号'],
    ['13800000001', '123', '请正确填写短信验证码'],
    ['13800000001', '1234567', '请正确填写短信验证码'],
    ['13800000001', '', '请正确填写短信验证码'],
  ])('login rules: pn=%j yzm=%j gives %j', (pn, yzm, msg) => {
    const c = new FormChecker()
    // `null` stands for a pass, so one column covers both the verdict and the message.
    expect(c.check({ pn, yzm } as FormValues, login) ? null : c.error).toBe(msg)
  })

  it('reports the first broken rule in list order and clears the error on a pass', () => {
    const c = new FormChecker()
    // Both values break their rule, so the message shows that list order decides.
    expect(c.check({ pn: 'x', yzm: '1' }, login)).toBe(false)
    expect(c.error).toBe('请填写正确的手机号')
    expect(c.check({ pn: '13800000001', yzm: '1234' }, login)).toBe(true)
    expect(c.error).toBe('')
  })

  // Two emoji are four UTF-16 units but two characters, so they fit "1,2". A lone "2" sets no
  // upper limit. A missing field counts as empty text, while the number 0 becomes "0" and is not
  // blank. "2.5" fails the whole-number pattern before its range is looked at, and the pattern
  // "([" makes `RegExp` throw, which counts as a broken rule.
  it.each<[CheckRule, Record<string, unknown>, boolean]>([
    [{ name: 'a', checkType: 'string', checkRule: '1,3', errorMsg: 'e' }, { a: '家庭教' }, true],
    [{ name: 'a', checkType: 'string', checkRule: '1,2', errorMsg: 'e' }, { a: '😀😀' }, true],
    [{ name: 'a', checkType: 'string', checkRule: '2', errorMsg: 'e' }, { a: 'abcdefgh' }, true],
    [{ name: 'a', checkType: 'string', checkRule: '1,3', errorMsg: 'e' }, {}, false],
    [{ name: 'a', checkType: 'notnull', errorMsg: 'e' }, { a: '  ' }, false],
    [{ name: 'a', checkType: 'notnull', errorMsg: 'e' }, { a: 0 }, true],
    [{ name: 'a', checkType: 'int', checkRule: '1,120', errorMsg: 'e' }, { a: '29' }, true],
    [{ name: 'a', checkType: 'int', checkRule: '1,120', errorMsg: 'e' }, { a: '2.5' }, false],
    [{ name: 'a', checkType: 'int', checkRule: '1,120', errorMsg: 'e' }, { a: '121' }, false],
    [{ name: 'a', checkType: 'same', checkRule: 'b', errorMsg: 'e' }, { a: 'x', b: 'x' }, true],
    [{ name: 'a', checkType: 'same', checkRule: 'b', errorMsg: 'e' }, { a: 'x', b: 'y' }, false],
    [{ name: 'a', checkType: 'reg', checkRule: '^\\d+$', errorMsg: 'e' }, { a: '42' }, true],
    [{ name: 'a', checkType: 'reg', checkRule: '([', errorMsg: 'e' }, { a: '42' }, false],
  ])('%j on %j holds: %s', (rule, values, ok) => {
    expect(new FormChecker().check(values, [rule])).toBe(ok)
  })
})
