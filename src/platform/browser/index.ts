import type { Platform, Timers } from '../types'
import { createDialogs } from './dialogs'
import { LocalFiles } from './files'
import { createHttp } from './http'
import { createMedia } from './media'
import { browserLocalStorage, createStorage } from './storage'
import { createSystem } from './system'
import { createWeChat } from './wechat'

const timers: Timers = {
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (id) => window.clearTimeout(id ?? undefined),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (id) => window.clearInterval(id ?? undefined),
  now: () => Date.now(),
}

/** The phone as a browser tab provides it. */
export function createBrowserPlatform(opts: { serverUrl: string }): Platform {
  const files = new LocalFiles()
  const http = createHttp(files)
  const storage = createStorage(browserLocalStorage)
  const ui = createDialogs()
  return {
    http,
    storage,
    ui,
    media: createMedia(files),
    wechat: createWeChat({ serverUrl: opts.serverUrl, http, storage, ui }),
    system: createSystem(http),
    timers,
  }
}
