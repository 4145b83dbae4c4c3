/** 750 rpx is the width of the app frame; the one conversion of the app. */
export const RPX_PER_FRAME = 750

/** px for a size in rpx, given the frame's width in px. */
export function rpxToPx(rpx: number, frameWidth: number): number {
  return (rpx * frameWidth) / RPX_PER_FRAME
}

/** A CSS length for an rpx size; `--app-width` is set by the shell on the frame. */
export function rpx(n: number): string {
  return `calc(var(--app-width, 100vw) * ${n} / ${RPX_PER_FRAME})`
}
