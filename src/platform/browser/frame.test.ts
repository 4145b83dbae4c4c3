/*
 * Pins down when work put off until after a frame runs: first afterFrame alone, then the gate
 * built on it, then the HTTP client and the hash history behind a held gate. The fake window draws
 * only when draw() is called, while timers and message channels are real. Work runs in tasks after
 * the draw, not inside it, which is why the assertions that follow a draw poll or wait.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { afterFrame, createFrameGate, HOLD_LIMIT_MS } from './frame'
import { createHttp } from './http'
import { hashHistory } from '../../runtime/shell/dom'
import { LocalFiles } from './files'

/** A window whose frames come only when the test draws one. */
function frames() {
  let due: FrameRequestCallback[] = []
  const win = {
    requestAnimationFrame: (cb: FrameRequestCallback) => { due.push(cb); return due.length },
    setTimeout: (fn: () => void, ms?: number) => globalThis.setTimeout(fn, ms) as unknown as number,
    clearTimeout: (id?: number) => globalThis.clearTimeout(id),
  }
  return {
    win,
    // The list is swapped out before its callbacks run, so a frame requested during a draw waits
    // for the next draw, as in a browser.
    draw() { const run = due; due = []; for (const cb of run) cb(0) },
  }
}
// lets the event loop run a few tasks
const tasks = (ms = 5) => new Promise((r) => setTimeout(r, ms))

afterEach(() => { vi.unstubAllGlobals() })

describe('after a frame', () => {
  it('runs what was asked for a frame once it is drawn, in order; what is asked later waits for the next', async () => {
    const f = frames()
    const ran: string[] = []
    // 'next' is asked for while the first batch is already running. That batch has left the queue
    // by then, so 'next' starts a new one and needs a second draw.
    afterFrame(() => { ran.push('video'); afterFrame(() => ran.push('next'), f.win) }, f.win)
    afterFrame(() => ran.push('below'), f.win)
    await tasks()
    expect(ran).toEqual([])
    f.draw()
    await vi.waitFor(() => expect(ran).toEqual(['video', 'below']))
    // Gives 'next' time to turn up too early, which an immediate check could miss.
    await tasks()
    expect(ran).toEqual(['video', 'below'])
    f.draw()
    await vi.waitFor(() => expect(ran).toEqual(['video', 'below', 'next']))
  })

  it('a piece of work that throws keeps the others of its frame from being lost', async () => {
    const f = frames()
    const ran: string[] = []
    const reported: unknown[] = []
    const onError = (e: unknown) => { reported.push(e) }
    // The error is rethrown from a microtask, so it arrives as an uncaught exception and not out
    // of draw().
    process.on('uncaughtException', onError)
    try {
      afterFrame(() => { throw new Error('broken') }, f.win)
      afterFrame(() => ran.push('video'), f.win)
      f.draw()
      await vi.waitFor(() => expect(ran).toEqual(['video']))
      await vi.waitFor(() => expect(reported).toHaveLength(1))
    } finally {
      // Taken off even when an assertion fails, so the listener does not outlive this test.
      process.off('uncaughtException', onError)
    }
  })
})

describe('frame gate', () => {
  it('runs work at once while nothing is held', () => {
    const gate = createFrameGate(frames().win)
    const ran: string[] = []
    gate.whenDrawn(() => ran.push('a'))
    expect(ran).toEqual(['a'])
  })

  it('holds work until the frame has been drawn, then runs it in the order asked', async () => {
    const f = frames()
    const gate = createFrameGate(f.win)
    const ran: string[] = []
    gate.hold()
    gate.whenDrawn(() => ran.push('push'))
    gate.whenDrawn(() => ran.push('fetch'))
    await tasks()
    expect(ran).toEqual([])
    f.draw()
    // Drawing alone releases nothing yet: a message task and then a zero timer still lie between
    // the frame and the work.
    expect(ran).toEqual([])
    await vi.waitFor(() => expect(ran).toEqual(['push', 'fetch']))
    // released: the next work does not wait
    gate.whenDrawn(() => ran.push('later'))
    expect(ran).toEqual(['push', 'fetch', 'later'])
  })

  it('lets the work go when no frame comes (a hidden tab draws none)', async () => {
    const gate = createFrameGate(frames().win)
    const ran: string[] = []
    gate.hold()
    gate.whenDrawn(() => ran.push('fetch'))
    // Half the limit is 50 ms, too early for the fallback timer, and this test never draws a
    // frame.
    await tasks(HOLD_LIMIT_MS / 2)
    expect(ran).toEqual([])
    // Real timers can fire late, so the wait allows ten times the limit before it gives up.
    await vi.waitFor(() => expect(ran).toEqual(['fetch']), { timeout: HOLD_LIMIT_MS * 10 })
  })
})

/** The address bar of a fake window, its moves recorded, behind a gate that is held. */
function heldHistory() {
  const f = frames()
  const gate = createFrameGate(f.win)
  const moves: string[] = []
  const win = {
    location: { pathname: '/', search: '' },
    history: {
      pushState: (_s: unknown, _t: string, url: string) => moves.push(`push ${url}`),
      replaceState: (_s: unknown, _t: string, url: string) => moves.push(`replace ${url}`),
      go: (n: number) => moves.push(`go ${n}`),
    },
    setTimeout: globalThis.setTimeout,
    clearTimeout: globalThis.clearTimeout,
  } as unknown as Window
  const history = hashHistory(win, gate.whenDrawn)
  gate.hold()
  return { f, moves, history }
}

describe('work behind the gate', () => {
  it('a request asked for while held reaches the network after the frame, whole', async () => {
    const f = frames()
    const gate = createFrameGate(f.win)
    const sent: string[] = []
    vi.stubGlobal('fetch', vi.fn(async (url: string) => { sent.push(url); return new Response('{"status":0}') }))
    gate.hold()
    const answer = createHttp(new LocalFiles(), undefined, gate).request({ url: 'http://s/a', method: 'GET' })
    await tasks()
    expect(sent).toEqual([])
    f.draw()
    expect(await answer).toEqual({ statusCode: 200, data: { status: 0 } })
    expect(sent).toEqual(['http://s/a'])
  })

  it('history moves keep their order: a back asked for after a held push goes after it', async () => {
    const { f, moves, history } = heldHistory()
    history.push('pages/detail/detail?courseId=7')
    // Not awaited, because the move cannot happen until the frame is drawn below.
    void history.back(1)
    expect(moves).toEqual([])
    f.draw()
    await vi.waitFor(() => expect(moves).toEqual(['push /#/pages/detail/detail?courseId=7', 'go -1']))
  })

  it("the user's own back while a push waits drops it: the address stays where the browser went", async () => {
    const { f, moves, history } = heldHistory()
    history.push('pages/detail/detail?courseId=7')
    const back = history.back(1)
    // the browser's back button, before the frame: the stack follows the browser's address
    history.userMoved()
    // Asked for after the user's move, so it is not among the dropped work and goes out with the
    // frame.
    history.push('pages/searchList/searchList?groupId=6')
    f.draw()
    // The promise of the dropped back must still settle, or its caller would wait forever.
    await back
    await tasks()
    expect(moves).toEqual(['push /#/pages/searchList/searchList?groupId=6'])
  })
})
