/** The console's home area: the phone's carousel and its activity section, as operators keep them. */
import { Type, type Static } from 'typebox'
import { type ConsoleEndpoint, get, ms, orNull, post, text } from './console-base.js'

/** An uploaded picture's name, as the server gave it. */
const pictureName = Type.String({ pattern: '^[0-9a-f]{32}\\.jpg$' })
const courseId = Type.Integer({ minimum: 1, maximum: 2147483647 })

/** The most carousel items and shown activities the home keeps. */
export const MAX_BANNERS = 10
export const MAX_ACTIVITIES = 10
/** The largest picture file taken, as for an avatar. */
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024

export const HomeBanner = Type.Object({
  picture: orNull(pictureName),
  /** what the phone shows, on this server */
  picUrl: Type.String(),
  courseId: orNull(Type.Integer()),
  /** an http(s) address or an in-app route, when the item leads to no course */
  link: orNull(Type.String()),
})

export const HomeActivity = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  place: Type.String(),
  startsAt: ms,
  picture: orNull(pictureName),
  picUrl: Type.String(),
})

export const ConsoleHome = Type.Object({
  carousel: Type.Array(HomeBanner),
  /** the shown activities, the one the phone shows first */
  activities: Type.Array(HomeActivity),
  /** the courses an item may lead to */
  courses: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })),
})

export type HomeBanner = Static<typeof HomeBanner>
export type HomeActivity = Static<typeof HomeActivity>
export type ConsoleHome = Static<typeof ConsoleHome>

const HOME = ['owner', 'content'] as const
// a 1 x 1 PNG
const TINY_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='

export const homeEndpoints = {
  consoleHome: get('/admin/api/home/view', { roles: HOME, data: ConsoleHome, example: () => ({}) }),
  consoleHomeUpload: post('/admin/api/home/picture', {
    roles: HOME,
    // the file as base64; four characters carry three bytes
    body: Type.Object({ data: Type.String({ minLength: 1, maxLength: Math.ceil(MAX_PICTURE_BYTES / 3) * 4 }) }),
    data: Type.Object({ picture: pictureName, picUrl: Type.String() }),
    example: () => ({ data: TINY_PNG }),
  }),
  consoleHomeCarousel: post('/admin/api/home/carousel', {
    roles: HOME,
    body: Type.Object({
      items: Type.Array(Type.Object({ picture: orNull(pictureName), courseId: orNull(courseId), link: orNull(text(1, 500)) }), { maxItems: MAX_BANNERS }),
    }),
    data: ConsoleHome,
    example: () => ({ items: [{ picture: null, courseId: 1, link: null }] }),
  }),
  consoleHomeActivities: post('/admin/api/home/activities', {
    roles: HOME,
    body: Type.Object({
      items: Type.Array(
        Type.Object({
          id: orNull(Type.Integer({ minimum: 1, maximum: 2147483647 })),
          title: text(1, 40),
          place: text(1, 60),
          startsAt: Type.Integer({ minimum: 0, maximum: 8_640_000_000_000 }),
          picture: orNull(pictureName),
        }),
        { maxItems: MAX_ACTIVITIES },
      ),
    }),
    data: ConsoleHome,
    example: () => ({ items: [{ id: null, title: '亲子共读沙龙', place: '杭州市西湖区', startsAt: 1_800_000_000_000, picture: null }] }),
  }),
} satisfies Record<string, ConsoleEndpoint>
