import type { Http, HttpAnswer, RequestOptions, UploadOptions } from '../types'
import { parseBody } from '../body'
import type { LocalFiles } from './files'
import type { FrameGate } from './frame'

export const HTTP_TIMEOUT_MS = 60000

/** Runs one exchange under a time-out that covers the answer's body too. */
async function exchange<T>(url: string, init: RequestInit, timeoutMs: number, read: (res: Response) => Promise<T>, gate?: FrameGate): Promise<T> {
  if (gate) await new Promise<void>((go) => gate.whenDrawn(go))
  const abort = new AbortController()
  let timedOut = false
  const timer = globalThis.setTimeout(() => { timedOut = true; abort.abort() }, timeoutMs)
  try {
    const res = await globalThis.fetch(url, { ...init, signal: abort.signal })
    return await read(res)
  } catch (e) {
    const why = timedOut ? 'timeout' : e instanceof Error ? e.message : String(e)
    throw new Error(`request:fail ${why}`)
  } finally {
    globalThis.clearTimeout(timer)
  }
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  const n = name.toLowerCase()
  return Object.keys(headers).some((k) => k.toLowerCase() === n)
}

/**
 * HTTP over fetch; `files` resolves the paths that the picture picker handed out. With a
 * `gate`, a request asked for while a new page's first frame is being built goes out after it.
 */
export function createHttp(files: LocalFiles, timeoutMs = HTTP_TIMEOUT_MS, gate?: FrameGate): Http {
  return {
    request<T>(o: RequestOptions): Promise<HttpAnswer<T>> {
      const headers = { ...(o.headers ?? {}) }
      const init: RequestInit = { method: o.method, headers }
      // a page that is closing draws no next frame: such a request goes out without waiting for one
      if (o.keepalive) init.keepalive = true
      if (o.method !== 'GET' && o.data !== undefined) {
        if (!hasHeader(headers, 'Content-Type')) headers['Content-Type'] = 'application/json'
        init.body = JSON.stringify(o.data)
      }
      return exchange(o.url, init, timeoutMs, async (res) => ({
        statusCode: res.status,
        data: parseBody(await res.text()) as T,
      }), o.keepalive ? undefined : gate)
    },

    async upload(o: UploadOptions): Promise<HttpAnswer<string>> {
      const blob = files.get(o.filePath) ?? (await readPath(o.filePath, timeoutMs))
      const form = new FormData()
      form.append(o.name, blob, blob instanceof File ? blob.name : 'image.jpg')
      // no Content-Type of our own: fetch writes the multipart boundary
      return exchange(o.url, { method: 'POST', headers: { ...o.headers }, body: form }, timeoutMs, async (res) => ({
        statusCode: res.status,
        data: await res.text(),
      }))
    },

    download(url: string) {
      return exchange(url, { method: 'GET' }, timeoutMs, async (res) => ({
        statusCode: res.status,
        tempFilePath: files.add(await res.blob()),
      }))
    },
  }
}

/** A path this tab did not hand out (e.g. a blob: URL kept across a re-render) is read as an address. */
function readPath(path: string, timeoutMs: number): Promise<Blob> {
  return exchange(path, { method: 'GET' }, timeoutMs, (res) => res.blob())
}
