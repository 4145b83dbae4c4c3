import type { Platform, Timers, WeChat } from '../types'
import { createDialogs } from './dialogs'
import { LocalFiles } from './files'
import { createFrames } from './frame'
import { createHttp } from './http'
import { createMedia } from './media'
import { browserLocalStorage, createStorage } from './storage'
import { createSystem } from './system'

const timers: Timers = {
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (id) => window.clearTimeout(id ?? undefined),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (id) => window.clearInterval(id ?? undefined),
  now: () => Date.now(),
}

/** Share and pay load with their first use (or when the first page is up), off the home route. */
function lazyWeChat(load: () => Promise<WeChat>): WeChat & { preload(): void } {
  let made: Promise<WeChat> | undefined
  // a failed load (no network) is tried again at the next use
  const get = () => (made ??= load().catch((e) => { made = undefined; throw e }))
  return {
    share: (o) => get().then((w) => w.share(o)),
    pay: (info) => get().then((w) => w.pay(info)),
    preload: () => { void get().catch(() => {}) },
  }
}

/** The phone as a browser tab provides it. */
export function createBrowserPlatform(opts: { serverUrl: string }): Platform {
  const files = new LocalFiles()
  const frames = createFrames()
  const http = createHttp(files, undefined, frames)
  const storage = createStorage(browserLocalStorage)
  const ui = createDialogs(frames)
  return {
    http,
    storage,
    ui,
    media: createMedia(files),
    wechat: lazyWeChat(() => import('./wechat').then((m) => m.createWeChat({ serverUrl: opts.serverUrl, http, storage, ui }))),
    system: createSystem(http),
    timers,
    frames,
    // the same store as the user record, under a key of its own: clearing the cache takes them too
    answers: storage,
    online: () => navigator.onLine !== false,
  }
}
