import type { Static, TSchema } from 'typebox'
import { type ConsoleEndpoint, consoleEndpoints, type ConsoleEndpoints, type ConsoleName, type ConsoleOperator, CSRF_HEADER } from '../contract/console'

type Fields<E extends ConsoleEndpoint> = E['body'] extends TSchema ? Static<E['body']> : E['query'] extends TSchema ? Static<E['query']> : Record<string, never>
type DataOf<E extends ConsoleEndpoint> = Static<E['data']>

export type Result<T> = { ok: true; data: T; message: string } | { ok: false; status: number; message: string }

/** The signed-in operator; its CSRF token goes with every write. */
let current: ConsoleOperator | null = null
let onSignedOut: () => void = () => {}

export const setOperator = (op: ConsoleOperator | null) => {
  current = op
}
export const whenSignedOut = (fn: () => void) => {
  onSignedOut = fn
}

const UNAUTHORIZED = 3
const NETWORK_FAILED = '网络连接失败，请检查网络后重试'

type Answer = { status: number; data: unknown; message: string }

/** What an envelope's answer comes to; one that says the session ended signs the console out. */
function judged<T>(name: ConsoleName, answer: Answer | null, httpStatus: number, failed: string): Result<T> {
  if (!answer) return { ok: false, status: -1, message: `服务器暂时无法处理（${httpStatus}），请稍后重试` }
  if (answer.status === 0) return { ok: true, data: answer.data as T, message: answer.message }
  if (answer.status === UNAUTHORIZED && name !== 'consoleSignIn' && name !== 'consoleMe') {
    current = null
    onSignedOut()
  }
  return { ok: false, status: answer.status, message: answer.message || failed }
}

/** The entry's address, with the fields of a GET in its query. */
function addressOf(ep: ConsoleEndpoint, fields: unknown): string {
  const q = ep.method === 'GET' ? new URLSearchParams(fields as Record<string, string>).toString() : ''
  return q ? `${ep.path}?${q}` : ep.path
}

/** Calls one entry of the console's contract; every failure comes back as a message to show. */
export async function call<N extends ConsoleName>(name: N, fields: Fields<ConsoleEndpoints[N]>): Promise<Result<DataOf<ConsoleEndpoints[N]>>> {
  const ep: ConsoleEndpoint = consoleEndpoints[name]
  const headers: Record<string, string> = { accept: 'application/json' }
  let body: string | undefined
  if (ep.method !== 'GET') {
    headers['content-type'] = 'application/json'
    if (current) headers[CSRF_HEADER] = current.csrf
    body = JSON.stringify(fields)
  }
  let res: Response
  try {
    res = await fetch(addressOf(ep, fields), { method: ep.method, headers, body, credentials: 'same-origin' })
  } catch {
    return { ok: false, status: -1, message: NETWORK_FAILED }
  }
  return judged(name, await res.json().catch(() => null), res.status, '操作失败，请稍后重试')
}

/**
 * Fetches a file an entry answers (a GET) and hands it to the browser as `fileName`; fetched rather
 * than linked, so a refusal (an ended session) shows as a message instead of a saved file.
 */
export async function download<N extends ConsoleName>(name: N, fields: Fields<ConsoleEndpoints[N]>, fileName: string): Promise<Result<null>> {
  const ep: ConsoleEndpoint = consoleEndpoints[name]
  let res: Response
  try {
    res = await fetch(addressOf(ep, fields), { credentials: 'same-origin' })
    if (res.ok && !(res.headers.get('content-type') ?? '').startsWith('application/json')) {
      const url = URL.createObjectURL(await res.blob())
      const a = document.createElement('a')
      a.href = url
      a.download = fileName
      a.click()
      setTimeout(() => URL.revokeObjectURL(url), 60_000)
      return { ok: true, data: null, message: '' }
    }
  } catch {
    return { ok: false, status: -1, message: NETWORK_FAILED }
  }
  return judged(name, await res.json().catch(() => null), res.status, '导出失败，请稍后重试')
}

/**
 * Sends a file (multipart) to an upload entry, with the CSRF token; `progress` hears the share of
 * bytes sent, so a large video shows how far it is.
 */
export function upload<N extends 'consoleCoursePicture' | 'consoleUploadVideo'>(
  name: N,
  form: FormData,
  progress: (share: number) => void = () => {},
): Promise<Result<DataOf<ConsoleEndpoints[N]>>> {
  const ep: ConsoleEndpoint = consoleEndpoints[name]
  return new Promise((done) => {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', ep.path)
    xhr.setRequestHeader('accept', 'application/json')
    if (current) xhr.setRequestHeader(CSRF_HEADER, current.csrf)
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable) progress(e.loaded / e.total)
    }
    xhr.onerror = () => done({ ok: false, status: -1, message: NETWORK_FAILED })
    xhr.onload = () => {
      let answer: Answer | null = null
      try {
        answer = JSON.parse(xhr.responseText)
      } catch {
        // not the envelope: judged as such
      }
      done(judged(name, answer, xhr.status, '上传失败，请稍后重试'))
    }
    xhr.send(form)
  })
}
