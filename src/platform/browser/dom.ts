/** The page at the top of the stack, where the shell marks one; else the whole document. */
export function topPage(): ParentNode {
  const marked = document.querySelectorAll('[data-page-top]')
  return marked.length ? marked[marked.length - 1] : document
}

/** The first match on the top page, then anywhere. */
export function findOnTop<E extends Element = Element>(selector: string): E | null {
  try {
    return topPage().querySelector<E>(selector) ?? document.querySelector<E>(selector)
  } catch {
    // a selector the browser cannot parse matches nothing
    return null
  }
}

/** Offers a file to the user as a download. */
export function offerDownload(href: string, fileName: string): void {
  const a = document.createElement('a')
  a.href = href
  a.download = fileName
  a.rel = 'noopener'
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
}
