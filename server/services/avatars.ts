import { existsSync } from 'node:fs'
import { readdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Repo } from '../db/repo.js'

/** An uploaded avatar's name: ours, random, with the kind of picture it holds. */
export const FACE_NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/
export const FACE_TYPES = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' } as const

export interface StoredPicture {
  type: string
  data: Buffer
}

/** Where uploaded avatars live; every server process must see the same ones. */
export interface AvatarStore {
  put(name: string, type: string, data: Buffer): Promise<void>
  get(name: string): Promise<StoredPicture | null>
  /** Removes a replaced avatar; an unknown name is no error. */
  delete(name: string): Promise<void>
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
    async delete(name) {
      await repo.deleteAvatar(name)
    },
  }
}

/**
 * Makes the stored picture `name` the user's avatar and deletes the one it replaces. The swap holds
 * only over the avatar it read, so of uploads at once each replaced avatar is deleted by exactly the
 * one that replaced it, and none is left behind. False when the account is gone (`name` goes too).
 */
export async function replaceAvatar(repo: Repo, store: AvatarStore, userId: number, name: string): Promise<boolean> {
  for (;;) {
    const user = await repo.userById(userId)
    if (!user) {
      await store.delete(name)
      return false
    }
    const before = user.face_image
    if (await repo.swapFaceImage(userId, before, name)) {
      if (before !== null && before !== name) await store.delete(before)
      return true
    }
  }
}

/** Moves avatars that earlier versions kept as files into the store, so their addresses keep answering. */
export async function importAvatarFiles(store: AvatarStore, dir: string): Promise<number> {
  if (!existsSync(dir)) return 0
  let moved = 0
  for (const name of await readdir(dir)) {
    const m = FACE_NAME.exec(name)
    if (!m || (await store.get(name))) continue
    try {
      await store.put(name, FACE_TYPES[m[1] as keyof typeof FACE_TYPES], await readFile(join(dir, name)))
      moved++
    } catch {
      // another process moved it at the same moment
    }
  }
  return moved
}
