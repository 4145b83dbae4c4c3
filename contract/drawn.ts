/**
 * The page the server draws and the app takes over: the names both sides agree on, and the
 * renderer's interface, which the server loads at run time from the renderer's build. The
 * header that marks a drawn page is in rendered-header.ts.
 */

/** The id of the data block a server-drawn page carries its route and answers in. */
export const RENDERED_ANSWERS_ID = 'sorvani-answers'

/** An answer as the early script and the drawn page keep it: the HTTP status and the body as sent. */
export interface RawAnswer { statusCode: number; text: string }

/** What a server-drawn page was drawn from: its route, and its answers by request key with the server's path. */
export interface DrawnData { route: string; answers: Record<string, RawAnswer> }

/** A visitor's request to the page's own server: method, path with query, JSON body of a POST. */
export interface PublicRequest { method: 'GET' | 'POST'; path: string; body?: string }

/** Asks the server for a visitor's request; the renderer never sends a user's headers. */
export type FetchPublic = (req: PublicRequest) => Promise<RawAnswer>

export interface RenderedPage extends DrawnData {
  /** the markup of the app's frame, for the inside of `#app`; `route` is the top page's, in the address-bar form */
  html: string
}

/** The renderer's build (dist-ssr/entry.js). */
export interface PageRenderer {
  /** the pages a share address can open that the server draws */
  readonly DRAWN_ROUTES: readonly string[]
  /** the first frame of the page a visitor of `origin` opens with the address query `search` */
  renderPage(origin: string, search: string, fetchPublic: FetchPublic): Promise<RenderedPage>
}
