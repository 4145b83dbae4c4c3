/** Display values that every course list derives from a CourseSummary. */

const DESC_MAX = 45
const DESC_CUT = 42

/** The description as a card shows it: whole up to 45 characters, else 42 and " ...". */
export function shortDescription(context: unknown): string {
  if (typeof context !== 'string') return ''
  // count characters, not UTF-16 units, so an emoji is never split in half
  const chars = Array.from(context)
  return chars.length > DESC_MAX ? `${chars.slice(0, DESC_CUT).join('')} ...` : context
}

/** The date part (first 10 characters) of a date-time text; nothing when there is none. */
export function courseDate(createTime: unknown): string {
  return typeof createTime === 'string' ? createTime.slice(0, 10) : ''
}

/** Corner badge of a course picture: the free icon for 0, the VIP icon for anything else. */
export function badgeIcon(free: unknown): string {
  return free === 0 ? 'static/icon_v3/index/freeIcon.png' : 'static/icon_v3/index/vipIcon.png'
}

/** Alternative text of the badge. */
export function badgeLabel(free: unknown): string {
  return free === 0 ? '免费' : 'VIP'
}
