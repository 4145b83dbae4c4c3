/*
 * Settles a sandbox order: the prepay id is taken from the order text, then posted with the stored
 * user's token. Callers should stop on an empty id, because confirmSandbox sends whatever it is
 * given. Failures come back as '' or `ok: false` instead of a throw.
 */
import type { Http, KeyValueStore } from '../types'
import { USER_KEY } from '../keys'

export type PayResult = { ok: boolean; errMsg?: string }

/** The order's prepay id, or '' when the order text is not a signed order. */
export function prepayIdOf(orderInfo: string): string {
  try {
    const order = JSON.parse(orderInfo) as { prepayid?: unknown } | null
    const id = order && typeof order === 'object' ? order.prepayid : undefined
    return typeof id === 'string' || typeof id === 'number' ? String(id) : ''
  } catch {
    return ''
  }
}

/**
 * A missing record reads as '', so the token becomes '' and the request still goes out.
 */
function tokenOf(storage: KeyValueStore): string {
  const rec = storage.get(USER_KEY)
  const t = rec && typeof rec === 'object' ? (rec as { userToken?: unknown }).userToken : undefined
  return typeof t === 'string' || typeof t === 'number' ? String(t) : ''
}

/** Asks the reference server to settle a sandbox order as paid by the signed-in user. */
export async function confirmSandbox(deps: { serverUrl: string; http: Http; storage: KeyValueStore }, prepayid: string): Promise<PayResult> {
  try {
    const res = await deps.http.request<{ status?: unknown; message?: unknown } | null>({
      url: `${deps.serverUrl}/pay/sandbox/confirm`,
      method: 'POST',
      headers: { 'Content-Type': 'application/json', token: tokenOf(deps.storage) },
      data: { prepayid },
    })
    const body = res.data && typeof res.data === 'object' ? res.data : null
    // The body alone decides: 0 and '0' both pass, whatever the HTTP code.
    if (body && body.status != null && String(body.status) === '0') return { ok: true }
    const message = body && typeof body.message === 'string' && body.message ? body.message : `HTTP ${res.statusCode}`
    return { ok: false, errMsg: message }
  } catch {
    // Reading the token happens inside the try, so a throwing store ends here too.
    return { ok: false, errMsg: '网络异常，请稍后重试' }
  }
}
