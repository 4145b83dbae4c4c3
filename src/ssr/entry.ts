/**
 * The server's renderer of a page's first frame: the same shell, pages and view models as in
 * the phone, as a signed-out visitor (nothing stored, no token), with the answers the pages
 * asked for kept so that the phone's first render takes them instead of fetching.
 */
import { createSSRApp, type Component } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { DRAWN_QUERY, type FetchPublic, type PageRenderer, type RawAnswer } from '../../contract/drawn'
import { createFakePlatform } from '../platform/fake'
import { parseBody } from '../platform/body'
import type { Http, HttpAnswer, RequestOptions } from '../platform/types'
import { createContext, type AppContext } from '../app/context'
import { createPage } from '../app/loader'
import { ENTRY_ROUTE, routeDef } from '../app/registry'
import { readSettings } from '../app/settings'
import Shell from '../app/Shell.vue'
import { pathKey, requestKey, startWithAnswers } from '../early'
import { DRAWING_WHOLE, FRAMES } from '../runtime/frames'
import { sharedPath } from '../runtime/query'
import { ShellState } from '../runtime/shell/state'
import { PageStack } from '../runtime/stack'

/** The pages a share address can open that the server draws: the home, a course, the invitation landing. */
export const DRAWN_ROUTES: PageRenderer['DRAWN_ROUTES'] = Object.keys(DRAWN_QUERY)

/** Answers a page's visitor requests to its own server through `fetchPublic`; anything else fails as with no network. */
function publicHttp(base: Http, serverUrl: string, fetchPublic: FetchPublic, answers: Record<string, RawAnswer>): Http {
  return {
    ...base,
    async request<T>(o: RequestOptions): Promise<HttpAnswer<T>> {
      const key = requestKey(o)
      if (!key || !o.url.startsWith(`${serverUrl}/`) || (o.method !== 'GET' && o.method !== 'POST')) throw new Error('request:fail')
      const path = o.url.slice(serverUrl.length)
      const a = await fetchPublic({ method: o.method, path, body: o.method === 'POST' ? JSON.stringify(o.data ?? {}) : undefined })
      answers[pathKey(key, serverUrl)] = a
      return { statusCode: a.statusCode, data: parseBody(a.text) as T }
    },
  }
}

/**
 * The first frame of the page a visitor of `origin` (the address the phone loads the app from)
 * opens with the address query `search` ("?route=pages/detail/detail&courseId=7"; none: the home).
 */
export const renderPage: PageRenderer['renderPage'] = async (origin, search, fetchPublic) => {
  const path = sharedPath(search)
  const settings = readSettings(import.meta.env, origin, origin)
  const fake = createFakePlatform()
  const answers: Record<string, RawAnswer> = {}
  const platform = { ...fake, http: publicHttp(fake.http, settings.serverUrl, fetchPublic, answers) }
  const state = new ShellState<Component>()
  let failed: unknown
  const stack = new PageStack<Component>({
    lookup: routeDef,
    create: (route) => createPage(route, ctx),
    render: state,
    history: { push() {}, replace() {}, back() {} },
    onError: (err) => { failed = err },
  })
  state.currentTop = () => stack.top
  const ctx: AppContext = createContext(platform, settings, stack, state)
  await startWithAnswers(stack, path, ENTRY_ROUTE)
  if (failed !== undefined || !stack.top) throw failed ?? new Error('the page was not drawn')
  const html = await renderToString(createSSRApp(Shell, { state, stack }).provide(FRAMES, fake.frames).provide(DRAWING_WHOLE, () => true))
  return { html, route: stack.top.path, answers }
}
