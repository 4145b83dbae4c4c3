/** Builds page instances for the navigation stack from the page folders, loaded lazily. */
import { markRaw, reactive, type Component } from 'vue'
import type { PageHooks } from '../runtime/types'
import type { AppContext } from './context'
import { routeDef } from './registry'
import { pageSystem } from './window'
import { PlaceholderPage } from './placeholder'
import Placeholder from './Placeholder.vue'

type PageClass = new (ctx: AppContext) => PageHooks
type Loader<T> = () => Promise<{ default: T }>

const models = import.meta.glob<{ default: PageClass }>(['../pages/*/*.ts', '!../pages/**/*.test.ts'])
const screens = import.meta.glob<{ default: Component }>('../pages/*/*.vue')

/** "pages/detail/detail" -> "../pages/detail/detail" */
function fileBase(route: string): string | undefined {
  const m = /^pages\/([A-Za-z0-9_]+)\/([A-Za-z0-9_]+)$/.exec(route)
  return m && m[1] === m[2] ? `../pages/${m[1]}/${m[2]}` : undefined
}

export interface PageInstance {
  vm: PageHooks
  view: Component
}

/**
 * A fresh view model (wrapped in `reactive`, so hooks and handlers called through it update
 * the screen) and its screen. A page without both files shows the placeholder.
 */
export async function createPage(route: string, ctx: AppContext): Promise<PageInstance> {
  const base = fileBase(route)
  const model = base ? (models[`${base}.ts`] as Loader<PageClass> | undefined) : undefined
  const screen = base ? (screens[`${base}.vue`] as Loader<Component> | undefined) : undefined
  if (model && screen) {
    const [m, s] = await Promise.all([model(), screen()])
    if (typeof m.default === 'function' && s.default) {
      const pageCtx = markRaw({ ...ctx, system: pageSystem(ctx.system, routeDef(route)) })
      return { vm: reactive(new m.default(pageCtx)) as PageHooks, view: markRaw(s.default) }
    }
  }
  return { vm: reactive(new PlaceholderPage(route)), view: markRaw(Placeholder) }
}
