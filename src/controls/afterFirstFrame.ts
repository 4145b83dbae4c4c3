import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'
import { useDrawingWhole, useFrames } from '../runtime/frames'

/**
 * False for a component's first frame, true from the next task after it: the parts of a
 * screen that can follow one frame later stay out of the frame that answers a tap. With
 * `drawnWhole`, true from the start in a page the server draws, which shows them at once.
 */
export function useAfterFirstFrame(opts: { drawnWhole?: boolean } = {}): Ref<boolean> {
  const later = ref(!!opts.drawnWhole && useDrawingWhole())
  const frames = useFrames()
  let gone = false
  onMounted(() => { if (!later.value) frames.afterFrame(() => { if (!gone) later.value = true }) })
  onBeforeUnmount(() => { gone = true })
  return later
}
