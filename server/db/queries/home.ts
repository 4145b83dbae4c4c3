import type { Insertable } from 'kysely'
import type { Db } from '../database.js'
import type { Tables } from '../tables.js'
import { insertRows } from './shared.js'

/** What operators keep of the app's home: the carousel's rows and the activities, as the console edits them. */
export function home(db: Db) {
  return {
    /** The whole carousel in place of the one there; the caller holds the transaction. */
    async replaceCarousel(rows: ReadonlyArray<Insertable<Tables['home_carousel']>>): Promise<void> {
      const old = (await db.selectFrom('home_carousel').select('id').execute()).map((r) => r.id)
      // the new rows are numbered past the old ones, so a drawn banner's address never names another course
      await insertRows(db, 'home_carousel', rows)
      if (old.length) await db.deleteFrom('home_carousel').where('id', 'in', old).execute()
    },
    updateActivity: (id: number, a: { title: string; place: string; starts_at: number; picture: string | null; active: number }) =>
      db.updateTable('activities').set(a).where('id', '=', id).execute(),
    insertActivity: (a: { title: string; place: string; starts_at: number; picture: string | null }) => db.insertInto('activities').values(a).execute(),
    /** Takes the shown activities not named in `keep` off the app's home; their rows stay. */
    hideActivitiesBut: (keep: number[]) => {
      let q = db.updateTable('activities').set({ active: 0 }).where('active', '=', 1)
      if (keep.length) q = q.where('id', 'not in', keep)
      return q.execute()
    },
    /** Names of the uploaded pictures the home still shows. */
    async homePictures(): Promise<Set<string>> {
      const [c, a] = await Promise.all([
        db.selectFrom('home_carousel').select('picture').where('picture', 'is not', null).execute(),
        db.selectFrom('activities').select('picture').where('picture', 'is not', null).execute(),
      ])
      return new Set([...c, ...a].map((r) => r.picture!))
    },
    /** Which of `names` are users' avatars: never a picture of the home's to delete. */
    facesAmong: async (names: string[]) =>
      names.length ? (await db.selectFrom('users').select('face_image').where('face_image', 'in', names).execute()).map((r) => r.face_image!) : [],
    /** Courses to choose a carousel target from: id and name, in catalog order. */
    courseChoices: (limit: number) => db.selectFrom('courses').select(['id', 'name']).orderBy('id').limit(limit).execute(),
  }
}
