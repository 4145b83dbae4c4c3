/*
 * Checks the browser HTTP client's request, upload and download against a stubbed fetch. They
 * share one rule: an answer with any status resolves, while a network failure or a time-out
 * rejects. Stubs record what was sent or hang until aborted, and the time-out tests run on fake
 * timers. Uploads and downloads also go through a LocalFiles store, which links the paths the
 * pages use to the data behind them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHttp, HTTP_TIMEOUT_MS } from './http'
import { LocalFiles } from './files'

type Call = { url: string; init: RequestInit }

function stubFetch(answer: (call: Call) => Response | Promise<Response>) {
  const calls: Call[] = []
  vi.stubGlobal('fetch', vi.fn((url: string, init: RequestInit) => {
    const call = { url, init }
    // Recorded synchronously, before any answer is produced; the keepalive test relies on this to
    // see that a request left at once.
    calls.push(call)
    // Answering in a microtask keeps the stub asynchronous and turns a throw inside answer into a
    // rejection.
    return Promise.resolve().then(() => answer(call))
  }))
  return calls
}

/** A fetch that never answers, failing only when its signal aborts. */
function hangingFetch() {
  vi.stubGlobal('fetch', vi.fn((_url: string, init: RequestInit) => new Promise((_res, reject) => {
    // Without this listener the promise would never settle, and the time-out tests could not see
    // the client abort.
    init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
  })))
}

let files: LocalFiles
beforeEach(() => { files = new LocalFiles() })
// Undoes the fetch stub and the fake timers, so neither leaks into the next test.
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('request', () => {
  it.each([
    ['POST with no Content-Type gets the JSON one', 'POST', { token: 't1' }, { token: 't1', 'Content-Type': 'application/json' }],
    ["POST keeps the caller's Content-Type exactly", 'POST', { 'Content-Type': 'application/json;charset=UTF-8' }, { 'Content-Type': 'application/json;charset=UTF-8' }],
    ['a lower-case content-type counts as given', 'POST', { 'content-type': 'text/plain' }, { 'content-type': 'text/plain' }],
    ['GET sends its headers only', 'GET', { token: 'x' }, { token: 'x' }],
  ] as const)('%s', async (_name, method, headers, sent) => {
    const calls = stubFetch(() => new Response('{}'))
    await createHttp(files).request({ url: 'http://s/a?x=1', method, headers: { ...headers }, data: { phone: '138' } })
    expect(calls[0].url).toBe('http://s/a?x=1')
    expect(calls[0].init.method).toBe(method)
    expect(calls[0].init.headers).toEqual(sent)
    // The GET row is given data too, which shows that it is left out of the body.
    expect(calls[0].init.body).toBe(method === 'POST' ? '{"phone":"138"}' : undefined)
  })

  it.each([
    ['JSON is parsed', 200, '{"status":0,"data":[1]}', { status: 0, data: [1] }],
    ['any status resolves', 500, '{"status":500,"message":"boom"}', { status: 500, message: 'boom' }],
    ['a 404 page comes back as text', 404, '<h1>Not Found</h1>', '<h1>Not Found</h1>'],
    ['an empty body is null', 204, '', null],
  ])('%s', async (_name, status, body, data) => {
    // The Response constructor throws when a 204 is given a body, even an empty string, so null is
    // passed for that status.
    stubFetch(() => new Response(status === 204 ? null : body, { status }))
    await expect(createHttp(files).request({ url: 'http://s/a', method: 'GET' })).resolves.toEqual({ statusCode: status, data })
  })

  it('sends a keepalive request at once, past a held frame; others wait for the frame', async () => {
    const calls = stubFetch(() => new Response('{}'))
    const waiting: Array<() => void> = []
    // This gate lets nothing through by itself: it collects the work until the test runs it by
    // hand.
    const gate = { hold() {}, whenDrawn: (fn: () => void) => { waiting.push(fn) } }
    const http = createHttp(files, HTTP_TIMEOUT_MS, gate)
    const kept = http.request({ url: 'http://s/save', method: 'POST', data: { seconds: 3 }, keepalive: true })
    // synchronously: a page that is being closed runs no later task
    expect(calls.map((c) => [c.url, c.init.keepalive])).toEqual([['http://s/save', true]])
    const held = http.request({ url: 'http://s/other', method: 'POST', data: {} })
    await kept
    // The keepalive request has been answered by now, while the other one has not yet reached
    // fetch.
    expect(calls).toHaveLength(1)
    waiting.forEach((go) => go())
    await held
    expect(calls.map((c) => [c.url, c.init.keepalive])).toEqual([['http://s/save', true], ['http://s/other', undefined]])
  })

  it('rejects when no answer came', async () => {
    vi.stubGlobal('fetch', vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))))
    await expect(createHttp(files).request({ url: 'http://s/a', method: 'GET' })).rejects.toThrow('request:fail')
  })

  it('rejects after 60000 ms without an answer, not before', async () => {
    // Set before the request is made, so that its time-out is scheduled on the fake clock.
    vi.useFakeTimers()
    hangingFetch()
    const settled = vi.fn()
    const p = createHttp(files).request({ url: 'http://s/slow', method: 'POST', data: {} })
    // Either outcome counts as settled. Handling the rejection here also keeps it from being
    // unhandled when the clock reaches the limit.
    p.then(settled, settled)
    await vi.advanceTimersByTimeAsync(HTTP_TIMEOUT_MS - 1)
    expect(settled).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    await expect(p).rejects.toThrow('timeout')
  })

  it('an answer clears its time-out', async () => {
    vi.useFakeTimers()
    stubFetch(() => new Response('{}'))
    await createHttp(files).request({ url: 'http://s/a', method: 'GET' })
    // A time-out left running after the answer would be counted here.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('upload', () => {
  it('sends the picked file in the named part with the given headers, answering text', async () => {
    const path = files.add(new File(['PNGDATA'], 'me.png', { type: 'image/png' }))
    const calls = stubFetch(() => new Response('{"status":200}'))
    const res = await createHttp(files).upload({
      url: 'http://s/uploadFace', filePath: path, name: 'file', headers: { headerUserId: '7', headerUserToken: 'tk' },
    })
    // The body stays text even though it is JSON; unlike request, upload leaves the parsing to its
    // caller.
    expect(res).toEqual({ statusCode: 200, data: '{"status":200}' })
    const { init } = calls[0]
    expect(init.method).toBe('POST')
    expect(init.headers).toEqual({ headerUserId: '7', headerUserToken: 'tk' })
    const part = (init.body as FormData).get('file') as File
    expect([part.name, await part.text()]).toEqual(['me.png', 'PNGDATA'])
  })

  it('times out like a request', async () => {
    vi.useFakeTimers()
    hangingFetch()
    const path = files.add(new Blob(['x']))
    const p = createHttp(files).upload({ url: 'http://s/u', filePath: path, name: 'file', headers: {} })
    // The expectation is attached before the clock moves, because the rejection happens during the
    // advance and would otherwise have no handler.
    const check = expect(p).rejects.toThrow('timeout')
    await vi.advanceTimersByTimeAsync(HTTP_TIMEOUT_MS)
    await check
  })
})

describe('download', () => {
  it('keeps the body behind a temporary path and reports any status', async () => {
    stubFetch(() => new Response('missing', { status: 404, headers: { 'Content-Type': 'text/plain' } }))
    const res = await createHttp(files).download('http://s/image/combine?phone=1')
    expect(res.statusCode).toBe(404)
    expect(res.tempFilePath).toMatch(/^blob:/)
    // The path leads back to the body through the same store, so even the 404 text can be read.
    expect(await files.get(res.tempFilePath)!.text()).toBe('missing')
  })

  it('rejects on a network failure', async () => {
    vi.stubGlobal('fetch', vi.fn(() => Promise.reject(new TypeError('offline'))))
    await expect(createHttp(files).download('http://s/x.png')).rejects.toThrow('request:fail')
  })
})
