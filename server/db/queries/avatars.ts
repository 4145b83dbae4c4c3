import type { Db } from '../database.js'
import { changed } from './shared.js'

/** Uploaded profile pictures, kept in the database so that every process serves them. */
export function avatars(db: Db) {
  return {
    putAvatar: (name: string, type: string, data: Buffer, now: number) => db.insertInto('avatars').values({ name, type, data, created_at: now }).execute(),
    avatar: (name: string) => db.selectFrom('avatars').select(['type', 'data']).where('name', '=', name).executeTakeFirst(),
    deleteAvatar: (name: string) => db.deleteFrom('avatars').where('name', '=', name).execute(),
    /** Makes `name` the user's avatar only while `expected` still is; false when another change came first. */
    swapFaceImage: async (userId: number, expected: string | null, name: string) =>
      changed(
        await db
          .updateTable('users')
          .set({ face_image: name })
          .where('id', '=', userId)
          .where('face_image', expected === null ? 'is' : '=', expected)
          .executeTakeFirst(),
      ),
  }
}
