const SPRITE_DIR = 'static/icon_v3/index/'

/**
 * The classes that draw a home icon from the sprite (src/styles/sprite.css), by its picture
 * address; undefined for a picture that is not in the sprite.
 */
export function spriteOf(icon: string): string | undefined {
  const at = icon.indexOf(SPRITE_DIR)
  if (at < 0 || !icon.endsWith('.png')) return undefined
  return `sprite sprite--${icon.slice(at + SPRITE_DIR.length, -'.png'.length)}`
}
