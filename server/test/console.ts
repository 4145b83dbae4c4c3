// Operators and console requests on a test server: sign-in with the cookie and the CSRF header as the console sends them.
import { expect } from 'vitest'
import { URI, type TOTP } from 'otpauth'
import type { OperatorRole } from '../../contract/console.js'
import { repo as makeRepo, type Repo } from '../db/repo.js'
import { databaseAvatars } from '../services/avatars.js'
import { type Deps, noRecorder } from '../services/deps.js'
import { databaseCounter } from '../services/limits.js'
import { operatorAccounts } from '../services/operators.js'
import { defaultSettings } from '../settings.js'
import type { Answer, TestServer } from './helpers.js'

export const PASSWORD = 'correct horse battery'

export const repoOf = (s: TestServer): Repo => makeRepo(s.app.db, s.databaseUrl !== '')

/** What a service needs, over the test server's database and clock. */
export const depsOf = (s: TestServer): Deps => {
  const repo = repoOf(s)
  const clock = () => s.clock.now
  return {
    repo,
    clock,
    sms: async () => {},
    settings: defaultSettings,
    avatars: databaseAvatars(repo, clock),
    counter: databaseCounter(repo, clock),
    log: { info: () => {}, warn: () => {}, error: () => {} },
    metrics: noRecorder,
  }
}

/** Adds an operator with a second factor; its authenticator is `totp`. */
export async function addOperator(s: TestServer, login: string, role: OperatorRole, withTotp = true): Promise<{ login: string; totp: TOTP | null }> {
  const accounts = operatorAccounts(repoOf(s), () => s.clock.now, defaultSettings.consoleTotpKey)
  await accounts.add(login, role, PASSWORD, 'setup')
  if (!withTotp) return { login, totp: null }
  return { login, totp: URI.parse(await accounts.newTotp(login, 'setup')) as TOTP }
}

export interface ConsoleAnswer extends Answer {
  cookie: string | undefined
  setCookie: string | undefined
  csp: string | undefined
}

/** One console request; `cookie` and `csrf` as the browser and the console would send them. */
export async function call(
  s: TestServer,
  method: 'GET' | 'POST',
  url: string,
  opts: { body?: unknown; cookie?: string; csrf?: string; query?: Record<string, unknown> } = {},
): Promise<ConsoleAnswer> {
  const headers: Record<string, string> = {}
  if (opts.cookie) headers.cookie = opts.cookie
  if (opts.csrf) headers['x-csrf-token'] = opts.csrf
  if (method === 'POST') headers['content-type'] = 'application/json'
  const query = opts.query && Object.keys(opts.query).length ? `?${new URLSearchParams(opts.query as Record<string, string>)}` : ''
  const r = await s.app.inject({ method, url: url + query, headers, ...(method === 'POST' ? { payload: JSON.stringify(opts.body ?? {}) } : {}) })
  const raw = r.payload
  // a file (the CSV export) is not the envelope: its text stands as the data
  const body = /^application\/json/.test(String(r.headers['content-type'])) ? JSON.parse(raw) : { status: 0, data: raw, message: '' }
  const set = r.headers['set-cookie']
  const setCookie = Array.isArray(set) ? set[0] : set
  return { http: r.statusCode, status: body.status, data: body.data, message: body.message, raw, setCookie, cookie: setCookie?.split(';')[0], csp: r.headers['content-security-policy'] as string | undefined }
}

export interface Session {
  cookie: string
  csrf: string
  get(url: string, query?: Record<string, unknown>): Promise<ConsoleAnswer>
  post(url: string, body: unknown): Promise<ConsoleAnswer>
}

/** Signs the operator in with a fresh code; the session's requests carry its cookie and CSRF token. */
export async function signIn(s: TestServer, op: { login: string; totp: TOTP | null }): Promise<Session> {
  const code = op.totp ? op.totp.generate({ timestamp: s.clock.now }) : ''
  const r = await call(s, 'POST', '/admin/api/sign-in', { body: { login: op.login, password: PASSWORD, code } })
  expect(r.status, r.message).toBe(0)
  const cookie = r.cookie!
  const csrf = r.data.csrf as string
  return {
    cookie,
    csrf,
    get: (url, query) => call(s, 'GET', url, { cookie, query }),
    post: (url, body) => call(s, 'POST', url, { cookie, csrf, body }),
  }
}
