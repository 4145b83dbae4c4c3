import { AUDIT_PAGE_SIZE, type AuditPage } from '../../contract/console.js'
import { refuse } from '../core/refusal.js'
import { DAY } from '../core/time.js'
import type { Deps } from './deps.js'

const BEIJING = 8 * 3_600_000

/** The start of a Beijing day named 'YYYY-MM-DD', or null for a day the calendar lacks. */
export function beijingDay(text: string): number | null {
  const [y, m, d] = text.split('-').map(Number)
  const at = Date.UTC(y, m - 1, d)
  const back = new Date(at)
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== m - 1 || back.getUTCDate() !== d) return null
  return at - BEIJING
}

/** A change as it was written; a value that does not read as JSON is shown as its text. */
function parsed(json: string | null): unknown {
  if (json === null) return null
  try {
    return JSON.parse(json)
  } catch {
    return json
  }
}

export interface AuditFilter {
  who?: string
  kind?: string
  from?: string
  to?: string
  page?: string
}

/** The audit log as the console reads it: filtered, newest first, a page at a time. */
export function consoleAuditService(deps: Deps) {
  const { repo } = deps

  async function page(f: AuditFilter): Promise<AuditPage> {
    const from = f.from ? beijingDay(f.from) : undefined
    const toStart = f.to ? beijingDay(f.to) : undefined
    if (from === null || toStart === null) refuse('日期无效，请重新选择')
    // the last day is taken whole
    const to = toStart === undefined ? undefined : toStart! + DAY
    if (from !== undefined && to !== undefined && from! >= to) refuse('开始日期不能晚于结束日期')
    const n = Number(f.page ?? '1')
    const kind = f.kind === undefined || f.kind === '' ? undefined : f.kind === '-' ? '' : f.kind
    const who = f.who === undefined || f.who === '' ? undefined : f.who
    const [{ rows, total }, names] = await Promise.all([
      repo.auditPage({ who, kind, from: from ?? undefined, to, limit: AUDIT_PAGE_SIZE, offset: (n - 1) * AUDIT_PAGE_SIZE }),
      repo.auditNames(),
    ])
    return {
      lines: rows.map((l) => ({ id: l.id, at: Number(l.at), who: l.who, kind: l.kind, what: l.what, before: parsed(l.before_json), after: parsed(l.after_json) })),
      total,
      operators: names.who,
      kinds: names.kinds,
    }
  }

  return { page }
}
