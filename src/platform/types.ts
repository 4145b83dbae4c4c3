/** What pages may ask of the phone. Every operation resolves to a plain result. */

export type HttpMethod = 'GET' | 'POST'

export interface HttpAnswer<T = unknown> {
  statusCode: number
  data: T
}

export interface RequestOptions {
  url: string
  method: HttpMethod
  headers?: Record<string, string>
  /** JSON-serialisable body; ignored for GET */
  data?: unknown
  /** the exchange completes even when the page is closed meanwhile (a small body, sent at once) */
  keepalive?: boolean
}

export interface UploadOptions {
  url: string
  headers: Record<string, string>
  /** a path from `Media.chooseImage` */
  filePath: string
  /** name of the multipart file part */
  name: string
}

export interface Http {
  /** Resolves with any HTTP answer (any status); rejects only when no answer came. */
  request<T = unknown>(options: RequestOptions): Promise<HttpAnswer<T>>
  /** Answer body as unparsed text. Rejects only when no answer came. */
  upload(options: UploadOptions): Promise<HttpAnswer<string>>
  /** Downloads to a local temporary file. Rejects only when no answer came. */
  download(url: string): Promise<{ statusCode: number; tempFilePath: string }>
}

export interface KeyValueStore {
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
  clear(): void
}

export interface ToastOptions {
  title: string
  /** 'none' = text only; 'success' (the default) = the tick, drawn only for a text that reports a success (see `toastIcon`) */
  icon?: 'none' | 'success' | 'loading'
  duration?: number
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content: string
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
}

export interface Dialogs {
  toast(options: ToastOptions): void
  /** `confirm` is false for cancel and any dismissal; an aborted `signal` dismisses it. */
  modal(options: ModalOptions, signal?: AbortSignal): Promise<{ confirm: boolean }>
  showLoading(options: { title: string; mask?: boolean }): void
  hideLoading(): void
  /** The picked index, or null when dismissed; an aborted `signal` dismisses it. */
  actionSheet(options: { itemList: string[] }, signal?: AbortSignal): Promise<number | null>
}

export interface VideoHandle {
  play(): void
  pause(): void
}

export interface Media {
  /** Handle of the video element with this id on the top page (no-op when absent). */
  video(id: string): VideoHandle
  previewImage(options: { urls: string[]; current?: string }): void
  /** A local path of one picked picture, or null when the user picked nothing. */
  chooseImage(): Promise<string | null>
  /** true when the picture was saved (on the web: offered as a download). */
  saveImageToAlbum(filePath: string): Promise<boolean>
}

export interface ShareOptions {
  /** chat or Moments */
  scene: 'session' | 'timeline'
  type: 'video' | 'image'
  title?: string
  summary?: string
  href?: string
  imageUrl?: string
  mediaUrl?: string
}

export interface WeChat {
  /** true when the share went out. */
  share(options: ShareOptions): Promise<boolean>
  /** `orderInfo` is the JSON text of the seven signed fields. */
  pay(orderInfo: string): Promise<{ ok: boolean; errMsg?: string }>
}

export interface System {
  /** "Android", "iOS" or "web" */
  osName(): string
  windowSize(): { width: number; height: number }
  statusBarHeight(): number
  /** Size of the first element matching the selector on the top page, or null. */
  measure(selector: string): Promise<{ width: number; height: number } | null>
  /** Background download; reports the file name and the HTTP status when finished. */
  startDownload(url: string): Promise<{ statusCode: number; filename: string }>
  toLocalPath(filename: string): string
  /** Hands a package to the system installer; false when it reports a failure. */
  install(path: string): Promise<boolean>
  /** Leaves the app for a web address (the browser, or the phone's own). */
  openAddress(url: string): void
  quit(): void
}

export type TimerId = number

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerId
  clearTimeout(id: TimerId | undefined | null): void
  setInterval(fn: () => void, ms: number): TimerId
  clearInterval(id: TimerId | undefined | null): void
  now(): number
}

/**
 * The screen's frames: work that can wait until the frame being built is on screen (a page's
 * first requests, its history entry, the parts of a screen that may follow one frame later).
 */
export interface Frames {
  /** from now until the next frame has been drawn, `whenDrawn` waits */
  hold(): void
  /** runs `fn` now, or after the held frame, in the order asked */
  whenDrawn(fn: () => void): void
  /** runs `fn` once the next frame has been drawn */
  afterFrame(fn: () => void): void
}

/** The whole phone, as handed to the app. */
export interface Platform {
  http: Http
  storage: KeyValueStore
  ui: Dialogs
  media: Media
  wechat: WeChat
  system: System
  timers: Timers
  frames: Frames
  /** where the catalogue's last good answers are kept; none: nothing is kept */
  answers?: KeyValueStore
  /** false while the phone reports that it has no network */
  online?(): boolean
}
