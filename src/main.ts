// the answers to the home page's requests that /early.js sent before this script loaded
import { earlyAnswers, firstRenderWithAnswers, renderedAnswers, startWithAnswers, withEarlyAnswers } from './early'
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
import { attachBrowser, hashHistory } from './runtime/shell/dom'
import { hashPath } from './runtime/address'
import { sharedPath } from './runtime/query'
import { drawnPath } from '../contract/drawn'
import { ShellState } from './runtime/shell/state'
import { PageStack } from './runtime/stack'
import { DRAWING_WHOLE, FRAMES } from './runtime/frames'
import type { AppContext } from './app/context'
import { USER_KEY, isSignedIn } from './userstore'
import './styles/global.css'

const settings = readSettings(import.meta.env, window.location.origin, new URL('.', window.location.href).href)
const browser = createBrowserPlatform({ serverUrl: settings.serverUrl })
// a share address names its page in the query (the server can read it); once started, the
// address bar holds the app's own hash routes only
const hashed = hashPath(window.location.hash)
const shared = hashed ? '' : sharedPath(window.location.search)
const startPath = hashed || shared
if (shared) window.history.replaceState(null, '', window.location.pathname)
const appRoot = document.getElementById('app')!
// the server drew the page for a signed-out visitor (it sees neither the hash nor the phone's
// storage): taken over when that is what this phone draws first, else drawn anew in its place
const drawn = renderedAnswers(document, settings.serverUrl)
// (a share address's fields its page does not read are not in the drawing's route)
const hydrate = drawn !== undefined && drawn.route === drawnPath(startPath || ENTRY_ROUTE) && !isSignedIn(browser.storage.get(USER_KEY))
if (drawn && !hydrate) appRoot.textContent = ''
const early = hydrate ? drawn.early : earlyAnswers
const platform = { ...browser, http: withEarlyAnswers(browser.http, early) }

/** The first frame is on screen: the launch screen (or the hidden drawing) gives way to it. */
function firstFrameShown() {
  document.documentElement.classList.remove('redraw')
  document.getElementById('launch')?.remove()
  // the toast is kept off the home route; fetch it while the phone is idle
  setTimeout(preloadToast, 1500)
}

// a drawn page is taken over once the pages it shows have started, with their answers
const state = new ShellState<Component>({ onFirstRender: hydrate ? undefined : firstFrameShown })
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
  render: early && !hydrate ? firstRenderWithAnswers(state) : state,
  history,
  onError: (err, where) => console.error(`[${where}]`, err),
})
state.currentTop = () => stack.top
const ctx: AppContext = createContext(platform, settings, stack, state)

// the render that takes a drawn page over draws what the server drew, all of it
let takingOver = hydrate
const app = (hydrate ? createSSRApp : createApp)(Shell, { state, stack }).provide(FRAMES, frames).provide(DRAWING_WHOLE, () => takingOver)
if (!hydrate) app.mount(appRoot)
attachBrowser(stack, history)
void onLaunch(ctx)
if (hydrate) {
  void startWithAnswers(stack, startPath, ENTRY_ROUTE).then(() => {
    app.mount(appRoot)
    takingOver = false
    firstFrameShown()
  })
} else {
  void stack.start(startPath, ENTRY_ROUTE)
}
showNetworkState()
if (import.meta.env.PROD) registerServiceWorker()

// once the first screen has loaded (its pictures and answers come first) and the phone is idle
const warmWhenIdle = () => (typeof window.requestIdleCallback === 'function'
  ? window.requestIdleCallback(warmPages, { timeout: 3000 })
  : window.setTimeout(warmPages, 200))
if (document.readyState === 'complete') warmWhenIdle()
else window.addEventListener('load', warmWhenIdle, { once: true })
