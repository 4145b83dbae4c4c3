/** What the runtime knows of a page, and what a page may ask of the runtime. */

export type Query = Record<string, string>

/** Lifecycle hooks a page view model may define; the runtime calls them in this order. */
export interface PageHooks {
  onLoad?(query: Query): void
  onShow?(): void
  onReady?(): void
  onHide?(): void
  onUnload?(): void
  onNavigationBarButtonTap?(e: { index: number }): void
}

/**
 * The four ways to change page. Routes may be "pages/x/x", "/pages/x/x" or "../x/x", with a
 * query; `T` narrows them to the registered ones where the registry is known.
 */
export interface Navigator<T extends string = string> {
  /** pushes a new instance of a non-tab page */
  open(url: T): void
  /** shows a tab page, closing every non-tab page */
  switchTab(url: T): void
  /** closes every page, tabs included, and opens the given one afresh */
  reLaunch(url: T): void
  /** closes the top n pages */
  back(n?: number): void
}

/** Window settings of one registered page. */
export interface WindowStyle {
  /** title text; '' for none */
  title: string
  /** title text colour */
  textColor: 'black' | 'white'
  /** title bar background */
  barColor: string
  /** the page draws its own top: no system title bar */
  ownHeader?: boolean
  /** the bar is laid over the page's top with a share button (title-bar button 0) */
  transparent?: boolean
}

export interface RouteDef {
  route: string
  tab: boolean
  window: WindowStyle
}

/** The system title bar of the top page. */
export interface TitleBar {
  /** recolours the bar of the page that is on top (pages call it from onLoad) */
  setColor(o: { frontColor: '#000000' | '#ffffff'; backgroundColor: string }): void
}

/** One tab of the bottom tab bar. */
export interface TabBarItem {
  label: string
  route: string
  icon: string
  selectedIcon: string
}

/** Look of the bottom tab bar. */
export interface TabBarLook {
  height: number
  background: string
  borderTop: string
  color: string
  selectedColor: string
}
