/**
 * The server's renderer of the entry page's first frame: the same shell, page and view model
 * as in the phone, as a signed-out visitor (nothing stored, no token), with the answers the page
 * asked for kept so that the phone's first render takes them instead of fetching.
 */
import { createSSRApp, type Component } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { createFakePlatform } from '../platform/fake'
import { parseBody } from '../platform/body'
import type { Http, HttpAnswer, RequestOptions } from '../platform/types'
import { createContext, type AppContext } from '../app/context'
import { createPage } from '../app/loader'
import { ENTRY_ROUTE, routeDef } from '../app/registry'
import { readSettings } from '../app/settings'
import Shell from '../app/Shell.vue'
import { firstRenderWithAnswers, type RawAnswer } from '../early'
import { FRAMES } from '../runtime/frames'
import { ShellState } from '../runtime/shell/state'
import { PageStack } from '../runtime/stack'

/** Asks the server for a public GET (path with its query); the renderer never sends a user's headers. */
export type FetchPublic = (path: string) => Promise<RawAnswer>

export interface RenderedPage {
  /** the markup of the app's frame, for the inside of `#app` */
  html: string
  /** the answers the page was drawn from, by path with query */
  answers: Record<string, RawAnswer>
}

/** Answers a page's plain GETs to its own server through `fetchPublic`; anything else fails as with no network. */
function publicHttp(base: Http, serverUrl: string, fetchPublic: FetchPublic, answers: Record<string, RawAnswer>): Http {
  return {
    ...base,
    async request<T>(o: RequestOptions): Promise<HttpAnswer<T>> {
      const own = o.url.startsWith(`${serverUrl}/`)
      if (o.method !== 'GET' || !own || (o.headers && Object.keys(o.headers).length)) throw new Error('request:fail')
      const path = o.url.slice(serverUrl.length)
      const a = await fetchPublic(path)
      answers[path] = a
      return { statusCode: a.statusCode, data: parseBody(a.text) as T }
    },
  }
}

/** The entry page's first frame for a visitor of `origin` (the address the phone loads the app from). */
export async function renderEntry(origin: string, fetchPublic: FetchPublic): Promise<RenderedPage> {
  const settings = readSettings(import.meta.env, origin, origin)
  const fake = createFakePlatform()
  const answers: Record<string, RawAnswer> = {}
  const platform = { ...fake, http: publicHttp(fake.http, settings.serverUrl, fetchPublic, answers) }
  const state = new ShellState<Component>()
  let failed: unknown
  const stack = new PageStack<Component>({
    lookup: routeDef,
    create: (route) => createPage(route, ctx),
    render: firstRenderWithAnswers(state),
    history: { push() {}, replace() {}, back() {} },
    onError: (err) => { failed = err },
  })
  state.currentTop = () => stack.top
  const ctx: AppContext = createContext(platform, settings, stack, state)
  await stack.start('', ENTRY_ROUTE)
  if (failed !== undefined || !stack.top) throw failed ?? new Error('the entry page was not drawn')
  const html = await renderToString(createSSRApp(Shell, { state, stack }).provide(FRAMES, fake.frames))
  return { html, answers }
}
