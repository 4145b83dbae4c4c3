import type { Repo } from '../db/repo.js'

export interface StoredPicture {
  type: string
  data: Buffer
}

/** Where uploaded avatars live; every server process must see the same ones. */
export interface AvatarStore {
  put(name: string, type: string, data: Buffer): Promise<void>
  get(name: string): Promise<StoredPicture | null>
}

/** The default store: the avatar's bytes in the shared database. */
export function databaseAvatars(repo: Repo, clock: () => number): AvatarStore {
  return {
    async put(name, type, data) {
      await repo.putAvatar(name, type, data, clock())
    },
    async get(name) {
      const row = await repo.avatar(name)
      return row ? { type: row.type, data: Buffer.from(row.data) } : null
    },
  }
}
