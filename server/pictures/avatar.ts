import { refuse, Status } from '../core/refusal.js'
import { JPEG, sharpOf } from './render.js'

/** The longest side of a stored avatar. */
export const AVATAR_SIZE = 512

// a bigger picture is refused before it is decoded (a small file can claim huge dimensions)
const MAX_INPUT_PIXELS = 40_000_000
const ACCEPTED = new Set(['jpeg', 'png', 'webp'])
const REFUSAL = '只支持 JPEG、PNG 或 WebP 图片'

/**
 * Re-encodes an uploaded avatar as a JPEG of at most 512 x 512 (or `size`: the home's pictures), turned upright as the camera
 * meant and stripped of its metadata (place, device). A file that is not such a picture, or is
 * damaged, gets a refusal with the upload's failure status.
 */
export function reencodeAvatar(bytes: Buffer): Promise<Buffer> {
  return reencodePicture(bytes, AVATAR_SIZE, AVATAR_SIZE)
}

/** The same for any uploaded picture: a JPEG at most `width` x `height`, upright, without metadata. */
export async function reencodePicture(bytes: Buffer, width: number, height: number): Promise<Buffer> {
  const input = () => sharpOf(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
  let format: string | undefined
  try {
    format = (await (await input()).metadata()).format
  } catch {
    format = undefined
  }
  if (!format || !ACCEPTED.has(format)) refuse(REFUSAL, Status.uploadFailed)
  try {
    return await (await input())
      .rotate()
      .resize(width, height, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 82, ...JPEG })
      .toBuffer()
  } catch {
    return refuse('图片已损坏或过大，请换一张', Status.uploadFailed)
  }
}
