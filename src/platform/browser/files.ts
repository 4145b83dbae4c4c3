/** Object URLs this tab made (picked pictures, downloads), with the data behind each. */
export class LocalFiles {
  private blobs = new Map<string, Blob>()

  /** Keeps the data and returns the path pages pass around. */
  add(blob: Blob): string {
    const path = URL.createObjectURL(blob)
    this.blobs.set(path, blob)
    return path
  }

  get(path: string): Blob | undefined {
    return this.blobs.get(path)
  }
}

const EXT: Record<string, string> = {
  'image/png': 'png', 'image/jpeg': 'jpg', 'image/gif': 'gif', 'image/webp': 'webp', 'image/svg+xml': 'svg',
}

/** A file name for a download of this path: its own last segment, or one made from the type. */
export function fileNameFor(path: string, type = ''): string {
  if (!path.startsWith('blob:')) {
    try {
      const last = new URL(path, 'http://local.invalid').pathname.split('/').pop()
      if (last && /\.[a-z0-9]{2,5}$/i.test(last)) return decodeURIComponent(last)
    } catch { /* not an address: fall through */ }
  }
  return `sorvani-${Date.now()}.${EXT[type] ?? 'png'}`
}
