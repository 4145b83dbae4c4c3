/**
 * A recording stand-in for the phone, for tests in plain Node.
 * Tests script the server (`http.on`), the user's choices in dialogs (`ui.modalAnswers`,
 * `ui.sheetAnswers`), the picked picture, and the clock (`timers.advance`). The test kit has
 * every scripted answer checked against what the server really sends.
 */
import type {
  Dialogs, Frames, HttpAnswer, Http, KeyValueStore, Media, ModalOptions, Platform, RequestOptions,
  ShareOptions, System, Timers, ToastOptions, UploadOptions, VideoHandle, WeChat,
} from './types'

export interface RecordedRequest {
  kind: 'request' | 'upload' | 'download'
  method: string
  url: string
  /** the address's path, without the query */
  path: string
  query: Record<string, string>
  headers: Record<string, string>
  data: unknown
  /** sent to outlive the page */
  keepalive?: true
}

/** What a scripted route gives back: an answer, or `'fail'` for a transport failure. */
export type Scripted = HttpAnswer | 'fail'
export type RouteHandler = (req: RecordedRequest) => Scripted | Promise<Scripted>

/** An answer with HTTP 200 and this JSON body. */
export const ok200 = (body: unknown): HttpAnswer => ({ statusCode: 200, data: body })

function parse(url: string) {
  const u = new URL(url, 'http://fake.invalid')
  const query: Record<string, string> = {}
  u.searchParams.forEach((v, k) => { query[k] = v })
  return { path: u.pathname, query }
}

export class FakeHttp implements Http {
  calls: RecordedRequest[] = []
  /** What is wrong with a scripted answer for a route, if anything (the test kit measures it against the server's). */
  check?: (route: string, answer: HttpAnswer) => string | undefined
  /** Told of a wrong answer a handler gave while the app waited for it (a fixed reply is refused by `on` at once). */
  onDrift?: (message: string) => void
  private routes = new Map<string, { handler: RouteHandler; fixed: boolean }>()

  /** Scripts `METHOD /path` (e.g. `'POST /course/getstream'`); a later `on` replaces it. */
  on(route: string, handler: RouteHandler): this
  /** A fixed reply: an answer, `'fail'`, or a JSON body sent with HTTP 200. */
  on(route: string, reply: unknown): this
  on(route: string, handler: RouteHandler | Scripted | unknown): this {
    const fixed = typeof handler === 'function' ? undefined : isScripted(handler) ? handler : ok200(handler)
    if (fixed !== undefined && fixed !== 'fail') {
      const drift = this.check?.(route, fixed)
      if (drift) throw new Error(drift)
    }
    this.routes.set(route, { handler: fixed === undefined ? (handler as RouteHandler) : () => fixed, fixed: fixed !== undefined })
    return this
  }

  /** Requests sent to a path (any method). */
  sent(path: string): RecordedRequest[] {
    return this.calls.filter((c) => c.path === path)
  }

  private async answer(req: RecordedRequest): Promise<HttpAnswer> {
    this.calls.push(req)
    const route = `${req.method} ${req.path}`
    const scripted = this.routes.get(route)
    const res = scripted ? await scripted.handler(req) : { statusCode: 404, data: { status: 404, message: 'not found' } }
    if (res === 'fail') throw new Error('request:fail')
    const drift = scripted && !scripted.fixed ? this.check?.(route, res) : undefined
    if (drift) this.onDrift?.(drift)
    return res
  }

  request<T>(o: RequestOptions): Promise<HttpAnswer<T>> {
    const { path, query } = parse(o.url)
    return this.answer({
      kind: 'request', method: o.method, url: o.url, path, query,
      headers: { ...(o.headers ?? {}) }, data: o.method === 'GET' ? undefined : o.data,
      ...(o.keepalive ? { keepalive: true as const } : {}),
    }) as Promise<HttpAnswer<T>>
  }

  async upload(o: UploadOptions): Promise<HttpAnswer<string>> {
    const { path, query } = parse(o.url)
    const res = await this.answer({
      kind: 'upload', method: 'UPLOAD', url: o.url, path, query,
      headers: { ...o.headers }, data: { filePath: o.filePath, name: o.name },
    })
    return { statusCode: res.statusCode, data: typeof res.data === 'string' ? res.data : JSON.stringify(res.data) }
  }

  async download(url: string) {
    const { path, query } = parse(url)
    const res = await this.answer({ kind: 'download', method: 'GET', url, path, query, headers: {}, data: undefined })
    return { statusCode: res.statusCode, tempFilePath: `tmp://${path}` }
  }
}

function isScripted(v: unknown): v is Scripted {
  return v === 'fail' || (typeof v === 'object' && v !== null && 'statusCode' in v && 'data' in v)
}

/** A value as the phone's storage keeps it: JSON, which also takes a page's reactive copies. */
const stored = (value: unknown): unknown => (value === undefined ? undefined : JSON.parse(JSON.stringify(value)))

export class FakeStorage implements KeyValueStore {
  map = new Map<string, unknown>()
  get(key: string) { return this.map.has(key) ? stored(this.map.get(key)) : '' }
  set(key: string, value: unknown) {
    const v = stored(value)
    if (v === undefined) this.map.delete(key)
    else this.map.set(key, v)
  }
  remove(key: string) { this.map.delete(key) }
  clear() { this.map.clear() }
}

export type UiEvent =
  | { kind: 'toast'; options: ToastOptions }
  | { kind: 'modal'; options: ModalOptions }
  | { kind: 'showLoading'; title: string; mask?: boolean }
  | { kind: 'hideLoading' }
  | { kind: 'actionSheet'; itemList: string[] }

export class FakeDialogs implements Dialogs {
  events: UiEvent[] = []
  /** answers of the next modals, in order; `confirm: false` once they run out */
  modalAnswers: boolean[] = []
  /** picked indexes of the next action sheets; null once they run out */
  sheetAnswers: (number | null)[] = []
  loading = false

  get toasts(): ToastOptions[] {
    return this.events.flatMap((e) => (e.kind === 'toast' ? [e.options] : []))
  }
  get modals(): ModalOptions[] {
    return this.events.flatMap((e) => (e.kind === 'modal' ? [e.options] : []))
  }
  toast(options: ToastOptions) { this.events.push({ kind: 'toast', options }) }
  modal(options: ModalOptions) {
    this.events.push({ kind: 'modal', options })
    return Promise.resolve({ confirm: this.modalAnswers.shift() ?? false })
  }
  showLoading(o: { title: string; mask?: boolean }) {
    this.loading = true
    this.events.push({ kind: 'showLoading', title: o.title, mask: o.mask })
  }
  hideLoading() {
    this.loading = false
    this.events.push({ kind: 'hideLoading' })
  }
  actionSheet(o: { itemList: string[] }) {
    this.events.push({ kind: 'actionSheet', itemList: o.itemList })
    return Promise.resolve(this.sheetAnswers.length ? this.sheetAnswers.shift()! : null)
  }
}

export class FakeMedia implements Media {
  calls: { op: string; args: unknown[] }[] = []
  /** what the next `chooseImage` gives */
  pickedImage: string | null = null
  saveResult = true
  video(id: string): VideoHandle {
    return {
      play: () => { this.calls.push({ op: 'play', args: [id] }) },
      pause: () => { this.calls.push({ op: 'pause', args: [id] }) },
    }
  }
  previewImage(o: { urls: string[]; current?: string }) { this.calls.push({ op: 'previewImage', args: [o] }) }
  chooseImage() {
    this.calls.push({ op: 'chooseImage', args: [] })
    return Promise.resolve(this.pickedImage)
  }
  saveImageToAlbum(filePath: string) {
    this.calls.push({ op: 'saveImageToAlbum', args: [filePath] })
    return Promise.resolve(this.saveResult)
  }
  ops(op: string) { return this.calls.filter((c) => c.op === op) }
}

export class FakeWeChat implements WeChat {
  shares: ShareOptions[] = []
  payments: string[] = []
  shareResult = true
  payResult: { ok: boolean; errMsg?: string } = { ok: true }
  share(o: ShareOptions) {
    this.shares.push(o)
    return Promise.resolve(this.shareResult)
  }
  pay(orderInfo: string) {
    this.payments.push(orderInfo)
    return Promise.resolve(this.payResult)
  }
}

export class FakeSystem implements System {
  os = 'iOS'
  size = { width: 375, height: 812 }
  statusBar = 20
  measured: Record<string, { width: number; height: number }> = {}
  downloads: string[] = []
  downloadResult = { statusCode: 200, filename: '_downloads/update.apk' }
  installs: string[] = []
  installResult = true
  quits = 0
  addresses: string[] = []
  osName() { return this.os }
  windowSize() { return this.size }
  statusBarHeight() { return this.statusBar }
  measure(selector: string) { return Promise.resolve(this.measured[selector] ?? null) }
  startDownload(url: string) {
    this.downloads.push(url)
    return Promise.resolve(this.downloadResult)
  }
  toLocalPath(filename: string) { return `/local/${filename}` }
  install(path: string) {
    this.installs.push(path)
    return Promise.resolve(this.installResult)
  }
  quit() { this.quits++ }
  openAddress(url: string) { this.addresses.push(url) }
}

/** A clock that moves only when the test says so. */
export class FakeTimers implements Timers {
  private t = 0
  private seq = 0
  private jobs = new Map<number, { at: number; fn: () => void; every?: number }>()
  now() { return this.t }
  setTimeout(fn: () => void, ms: number) {
    const id = ++this.seq
    this.jobs.set(id, { at: this.t + ms, fn })
    return id
  }
  setInterval(fn: () => void, ms: number) {
    const id = ++this.seq
    this.jobs.set(id, { at: this.t + ms, fn, every: Math.max(1, ms) })
    return id
  }
  clearTimeout(id: number | undefined | null) { if (id != null) this.jobs.delete(id) }
  clearInterval(id: number | undefined | null) { this.clearTimeout(id) }
  /** Number of timers still pending. */
  get pending() { return this.jobs.size }
  /** Moves the clock, running due timers in time order. */
  advance(ms: number) {
    const end = this.t + ms
    for (;;) {
      let next: [number, { at: number; fn: () => void; every?: number }] | undefined
      for (const e of this.jobs) if (e[1].at <= end && (!next || e[1].at < next[1].at)) next = e
      if (!next) break
      const [id, job] = next
      this.t = job.at
      if (job.every) job.at += job.every
      else this.jobs.delete(id)
      job.fn()
    }
    this.t = end
  }
}

/** Frames drawn at once: nothing waits in a test. */
export class FakeFrames implements Frames {
  holds = 0
  hold() { this.holds++ }
  whenDrawn(fn: () => void) { fn() }
  afterFrame(fn: () => void) { fn() }
}

export interface FakePlatform extends Platform {
  http: FakeHttp
  storage: FakeStorage
  ui: FakeDialogs
  media: FakeMedia
  wechat: FakeWeChat
  system: FakeSystem
  timers: FakeTimers
  frames: FakeFrames
  answers: FakeStorage
  /** what `online()` reports: set `connected` false for a phone without a network */
  network: { connected: boolean }
  online(): boolean
}

export function createFakePlatform(): FakePlatform {
  const network = { connected: true }
  return {
    answers: new FakeStorage(),
    network,
    online: () => network.connected,
    http: new FakeHttp(),
    storage: new FakeStorage(),
    ui: new FakeDialogs(),
    media: new FakeMedia(),
    wechat: new FakeWeChat(),
    system: new FakeSystem(),
    timers: new FakeTimers(),
    frames: new FakeFrames(),
  }
}

/** Lets pending promise callbacks run (answers of scripted routes). */
export async function flush(times = 10) {
  for (let i = 0; i < times; i++) await Promise.resolve()
}
