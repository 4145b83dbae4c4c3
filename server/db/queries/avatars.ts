import type { Db } from '../database.js'

/** Uploaded profile pictures, kept in the database so that every process serves them. */
export function avatars(db: Db) {
  return {
    putAvatar: (name: string, type: string, data: Buffer, now: number) => db.insertInto('avatars').values({ name, type, data, created_at: now }).execute(),
    avatar: (name: string) => db.selectFrom('avatars').select(['type', 'data']).where('name', '=', name).executeTakeFirst(),
    deleteAvatar: (name: string) => db.deleteFrom('avatars').where('name', '=', name).execute(),
  }
}
