import type { Endpoint, HeaderRule, SuccessTest } from '../../contract'
import type { Http, HttpAnswer } from '../platform/types'

export type { SuccessTest } from '../../contract'

export type ApiResult<T> =
  | { ok: true; data: T; status: number | undefined; message: string }
  | {
      ok: false
      /** true when no HTTP answer came (nothing to show the user) */
      transport: boolean
      status: number | undefined
      message: string
      data: unknown
    }

const CONTENT_TYPE = { json: 'application/json', utf8: 'application/json;charset=UTF-8' }

/** name=value pairs joined by "&", each part percent-encoded so a value arrives whole. */
export function buildQuery(fields: Record<string, string | number | undefined>): string {
  return Object.entries(fields)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&')
}

export function headersFor(rule: HeaderRule, token: string | undefined): Record<string, string> {
  const h: Record<string, string> = {}
  if (rule.json) h['Content-Type'] = CONTENT_TYPE[rule.json]
  // a call made while nobody is signed in sends no token
  if (rule.token && token !== undefined && token !== null) h.token = String(token)
  return h
}

function bodyOf(answer: HttpAnswer): Record<string, unknown> | undefined {
  const b = answer.data
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : undefined
}

function numberOrUndefined(v: unknown): number | undefined {
  if (v === undefined || v === null || v === '') return undefined
  const n = Number(v)
  return Number.isFinite(n) ? n : undefined
}

/** Applies an endpoint's success test to an HTTP answer. */
export function judge<T>(test: SuccessTest, answer: HttpAnswer): ApiResult<T> {
  let body = bodyOf(answer)
  if (test === 'upload200' && typeof answer.data === 'string') {
    try {
      body = bodyOf({ statusCode: answer.statusCode, data: JSON.parse(answer.data) })
    } catch {
      body = undefined
    }
  }
  const status = numberOrUndefined(body?.status)
  const message = typeof body?.message === 'string' ? body.message : ''
  const data = body?.data
  let ok: boolean
  switch (test) {
    case 'status0': ok = body !== undefined && status === 0; break
    case 'http200': ok = answer.statusCode === 200; break
    case 'hasData': ok = data !== undefined && data !== null; break
    case 'nonEmptyList': ok = status === 0 && Array.isArray(data) && data.length > 0; break
    case 'answered': ok = true; break
    case 'upload200': ok = status === 200; break
  }
  return ok
    ? { ok: true, data: data as T, status, message }
    : { ok: false, transport: false, status, message, data }
}

/** Keeps good answers and gives them back when no answer comes (see kept.ts). */
export interface Memory {
  recall(key: string): HttpAnswer | undefined
  keep(key: string, answer: HttpAnswer): void
}

/** Sends one call; never rejects: a transport failure is a result too. */
export async function call<T>(
  http: Http,
  serverUrl: string,
  ep: Endpoint,
  fields: Record<string, unknown> = {},
  token?: string,
  memory?: Memory,
): Promise<ApiResult<T>> {
  const headers = headersFor(ep.headers, token)
  let url = serverUrl + ep.path
  if (ep.method === 'GET') {
    const q = buildQuery(fields as Record<string, string | number | undefined>)
    if (q) url += `?${q}`
  }
  const data = ep.method === 'GET' ? undefined : fields
  // only what anyone would be answered is kept: no token, no user's fields
  const key = memory && !headers.token ? `${ep.method} ${url} ${JSON.stringify(data ?? null)}` : undefined
  try {
    const answer = await http.request({ url, method: ep.method, headers, data, ...(ep.keepalive ? { keepalive: true } : {}) })
    const judged = judge<T>(ep.success, answer)
    if (key && judged.ok) memory!.keep(key, answer)
    return judged
  } catch {
    const kept = key ? memory!.recall(key) : undefined
    if (kept) return judge<T>(ep.success, kept)
    return { ok: false, transport: true, status: undefined, message: '', data: undefined }
  }
}
