// the answers to the home page's requests that public/early.js sent before this script loaded
import { earlyAnswers, firstRenderWithAnswers, renderedAnswers, withEarlyAnswers } from './early'
import { createApp, createSSRApp, type Component } from 'vue'
import { createBrowserPlatform } from './platform/browser'
import { preloadToast } from './platform/browser/dialogs'
import { registerServiceWorker, showNetworkState } from './platform/browser/offline'
import { createContext } from './app/context'
import { onLaunch } from './app/launch'
import { createPage, warmPages } from './app/loader'
import { ENTRY_ROUTE, routeDef } from './app/registry'
import { readSettings } from './app/settings'
import Shell from './app/Shell.vue'
import { attachBrowser, hashHistory, hashPath } from './runtime/shell/dom'
import { ShellState } from './runtime/shell/state'
import { PageStack } from './runtime/stack'
import { FRAMES } from './runtime/frames'
import type { AppContext } from './app/context'
import { USER_KEY, isSignedIn } from './userstore'
import './styles/global.css'

const settings = readSettings(import.meta.env, window.location.origin, new URL('.', window.location.href).href)
const browser = createBrowserPlatform({ serverUrl: settings.serverUrl })
const startPath = hashPath(window.location.hash)
const appRoot = document.getElementById('app')!
// the server drew the entry page for a signed-out visitor (it sees neither the hash nor the
// phone's storage): taken over when that is what this phone draws first, else drawn anew in its place
const drawn = renderedAnswers(document, settings.serverUrl)
const hydrate = drawn !== undefined && ['', ENTRY_ROUTE].includes(startPath.split('?')[0]) && !isSignedIn(browser.storage.get(USER_KEY))
if (drawn && !hydrate) appRoot.textContent = ''
const early = hydrate ? drawn : earlyAnswers
const platform = { ...browser, http: withEarlyAnswers(browser.http, early) }

const state = new ShellState<Component>({
  // the launch screen stays up until the first page has been drawn
  onFirstRender: () => {
    // the first render is the one the server's markup was drawn from
    if (hydrate) app.mount(appRoot)
    document.documentElement.classList.remove('redraw')
    document.getElementById('launch')?.remove()
    // the toast is kept off the home route; fetch it while the phone is idle
    setTimeout(preloadToast, 1500)
  },
})
const frames = platform.frames
const history = hashHistory(window, frames.whenDrawn)
const stack = new PageStack<Component>({
  lookup: routeDef,
  create: (route) => {
    // the first page's requests go at once (nothing is on screen yet); later pages draw first
    if (state.hasDrawn) frames.hold()
    return createPage(route, ctx)
  },
  // the first page draws once, with its answers (or whatever came within a bound)
  render: early ? firstRenderWithAnswers(state) : state,
  history,
  onError: (err, where) => console.error(`[${where}]`, err),
})
state.currentTop = () => stack.top
const ctx: AppContext = createContext(platform, settings, stack, state)

const app = (hydrate ? createSSRApp : createApp)(Shell, { state, stack }).provide(FRAMES, frames)
if (!hydrate) app.mount(appRoot)
attachBrowser(stack, history)
void onLaunch(ctx)
void stack.start(startPath, ENTRY_ROUTE)
showNetworkState()
if (import.meta.env.PROD) registerServiceWorker()

// once the first screen has loaded (its pictures and answers come first) and the phone is idle
const warmWhenIdle = () => (typeof window.requestIdleCallback === 'function'
  ? window.requestIdleCallback(warmPages, { timeout: 3000 })
  : window.setTimeout(warmPages, 200))
if (document.readyState === 'complete') warmWhenIdle()
else window.addEventListener('load', warmWhenIdle, { once: true })
