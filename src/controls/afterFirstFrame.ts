import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'
import { useFrames } from '../runtime/frames'

/**
 * False for a component's first frame, true from the next task after it: the parts of a
 * screen that can follow one frame later stay out of the frame that answers a tap.
 */
export function useAfterFirstFrame(): Ref<boolean> {
  const later = ref(false)
  const frames = useFrames()
  let gone = false
  onMounted(() => frames.afterFrame(() => { if (!gone) later.value = true }))
  onBeforeUnmount(() => { gone = true })
  return later
}
