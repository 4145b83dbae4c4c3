/**
 * Types build-server.mjs for TypeScript; keep each signature in step with its exports.
 */
export const SERVER_DIR: string
export const SERVER_ENTRY: string
export const SERVER_NODE_ARGS: readonly string[]
export const SERVER_ENV: Readonly<Record<string, string>>
export function serverStale(): boolean
export function buildServer(): Promise<void>
