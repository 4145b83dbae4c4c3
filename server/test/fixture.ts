import { test as base } from 'vitest'
import type { ServerSettings } from '../settings.js'
import { type Answer, DEMO, type TestServer, testServer } from './helpers.js'

/** A demo user signed in on the test's server. */
export interface SignedIn {
  phone: string
  token: string
  /** posts as this user: their phone in the body (`extra` on top), their token in the header */
  post(path: string, extra?: Record<string, unknown>): Promise<Answer>
}

/**
 * `server`: a server of the test's own on a copy of the seeded demo database, closed after it.
 * `signedIn`: `user` (the plain demo user unless a suite says otherwise) signed in on it.
 * A suite changes `settings` or `user` with `test.override({ ... })`.
 */
export const test = base.extend<{ settings: Partial<ServerSettings>; user: string; server: TestServer; signedIn: SignedIn }>({
  settings: {},
  user: DEMO.plain,
  server: async ({ settings }, use) => {
    const server = await testServer(settings)
    try {
      await use(server)
    } finally {
      await server.close()
    }
  },
  signedIn: async ({ server, user }, use) => {
    const token = await server.signIn(user)
    await use({ phone: user, token, post: (path, extra = {}) => server.post(path, { phone: user, ...extra }, { token }) })
  },
})
