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

/** Calls one entry of the console's contract; every failure comes back as a message to show. */
export async function call<N extends ConsoleName>(name: N, fields: Fields<ConsoleEndpoints[N]>): Promise<Result<DataOf<ConsoleEndpoints[N]>>> {
  const ep: ConsoleEndpoint = consoleEndpoints[name]
  const headers: Record<string, string> = { accept: 'application/json' }
  let url: string = ep.path
  let body: string | undefined
  if (ep.method === 'GET') {
    const q = new URLSearchParams(fields as Record<string, string>).toString()
    if (q) url += `?${q}`
  } else {
    headers['content-type'] = 'application/json'
    if (current) headers[CSRF_HEADER] = current.csrf
    body = JSON.stringify(fields)
  }
  let res: Response
  try {
    res = await fetch(url, { method: ep.method, headers, body, credentials: 'same-origin' })
  } catch {
    return { ok: false, status: -1, message: '网络连接失败，请检查网络后重试' }
  }
  let answer: { status: number; data: unknown; message: string }
  try {
    answer = await res.json()
  } catch {
    return { ok: false, status: -1, message: `服务器暂时无法处理（${res.status}），请稍后重试` }
  }
  if (answer.status === 0) return { ok: true, data: answer.data as DataOf<ConsoleEndpoints[N]>, message: answer.message }
  if (answer.status === UNAUTHORIZED && name !== 'consoleSignIn' && name !== 'consoleMe') {
    current = null
    onSignedOut()
  }
  return { ok: false, status: answer.status, message: answer.message || '操作失败，请稍后重试' }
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
    xhr.onerror = () => done({ ok: false, status: -1, message: '网络连接失败，请检查网络后重试' })
    xhr.onload = () => {
      let answer: { status: number; data: unknown; message: string }
      try {
        answer = JSON.parse(xhr.responseText)
      } catch {
        return done({ ok: false, status: -1, message: `服务器暂时无法处理（${xhr.status}），请稍后重试` })
      }
      if (answer.status === 0) return done({ ok: true, data: answer.data as DataOf<ConsoleEndpoints[N]>, message: answer.message })
      if (answer.status === UNAUTHORIZED) {
        current = null
        onSignedOut()
      }
      done({ ok: false, status: answer.status, message: answer.message || '上传失败，请稍后重试' })
    }
    xhr.send(form)
  })
}
