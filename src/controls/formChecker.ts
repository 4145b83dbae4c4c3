/** Tests a form's submitted values against a list of rules; the first broken rule gives the message. */

import { MOBILE } from '../../contract'

export type CheckType = 'string' | 'phoneno' | 'notnull' | 'int' | 'same' | 'reg'

export interface CheckRule {
  /** the field's name in the submitted values */
  name: string
  checkType: CheckType
  /**
   * string: "min,max" length in characters ("4,6"; "4" = at least 4);
   * int: "min,max" value range; same: the other field's name; reg: a regular expression
   */
  checkRule?: string
  errorMsg: string
}

export type FormValues = Record<string, unknown>

/** A mainland mobile number, the rule the server checks too. */
export const MOBILE_PATTERN = MOBILE

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}

function bounds(rule: string | undefined): [number, number] {
  const [lo, hi] = text(rule).split(',').map((s) => s.trim())
  const min = lo ? Number(lo) : 0
  const max = hi ? Number(hi) : Infinity
  return [Number.isFinite(min) ? min : 0, Number.isNaN(max) ? Infinity : max]
}

function holds(rule: CheckRule, values: FormValues): boolean {
  const v = text(values[rule.name])
  switch (rule.checkType) {
    case 'string': {
      const [min, max] = bounds(rule.checkRule)
      // characters, not UTF-16 units
      const n = Array.from(v).length
      return n >= min && n <= max
    }
    case 'phoneno':
      return MOBILE_PATTERN.test(v)
    case 'notnull':
      return v.trim().length > 0
    case 'int': {
      if (!/^-?\d+$/.test(v)) return false
      const [min, max] = bounds(rule.checkRule)
      const n = Number(v)
      return n >= min && n <= max
    }
    case 'same':
      return v === text(values[text(rule.checkRule)])
    case 'reg':
      try {
        return new RegExp(text(rule.checkRule)).test(v)
      } catch {
        return false // a broken pattern never lets a value through
      }
    default:
      return false
  }
}

/** Keeps the message of the last failed check, as the form's caller shows it. */
export class FormChecker {
  error = ''

  /** true when every rule holds; otherwise `error` is the first broken rule's message. */
  check(values: FormValues, rules: CheckRule[]): boolean {
    const broken = rules.find((r) => !holds(r, values))
    this.error = broken ? broken.errorMsg : ''
    return !broken
  }
}
