import type { Media, VideoHandle } from '../types'
import { fileNameFor, type LocalFiles } from './files'
import { offerDownload, topPage } from './dom'

// how long after focus returns without a pick before the picker counts as cancelled
const PICK_GRACE_MS = 3000

export function createMedia(files: LocalFiles): Media {
  return {
    video(id: string): VideoHandle {
      // taken while its page is on top: the player is looked for in that page only (stacked
      // detail pages repeat the id), also when it is drawn after the handle was taken
      const page = topPage()
      const selector = `#${CSS.escape(id)}`
      let el: HTMLVideoElement | null = null
      const current = () => {
        if (!el || !el.isConnected) el = page.querySelector<HTMLVideoElement>(selector)
        return el instanceof HTMLVideoElement ? el : null
      }
      current()
      return {
        play() {
          // autoplay rules may refuse; the controls stay there for the user
          current()?.play()?.catch(() => {})
        },
        pause() { current()?.pause() },
      }
    },

    previewImage(o) {
      const start = o.current ? Math.max(0, o.urls.indexOf(o.current)) : 0
      void Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')])
        .then(([{ showImagePreview }]) => showImagePreview({ images: o.urls, startPosition: start, closeable: true }))
    },

    chooseImage() {
      return new Promise<string | null>((resolve) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        input.style.display = 'none'
        let settled = false
        let grace: number | undefined
        const done = (path: string | null) => {
          if (settled) return
          settled = true
          window.clearTimeout(grace)
          window.removeEventListener('focus', onFocus)
          input.remove()
          resolve(path)
        }
        // browsers without the cancel event: focus comes back when the picker closes
        const onFocus = () => {
          window.clearTimeout(grace)
          grace = window.setTimeout(() => done(null), PICK_GRACE_MS)
        }
        input.addEventListener('change', () => {
          const file = input.files?.[0]
          done(file ? files.add(file) : null)
        })
        input.addEventListener('cancel', () => done(null))
        window.addEventListener('focus', onFocus)
        document.body.appendChild(input)
        input.click()
      })
    },

    saveImageToAlbum(filePath: string) {
      offerDownload(filePath, fileNameFor(filePath, files.get(filePath)?.type))
      return Promise.resolve(true)
    },
  }
}
