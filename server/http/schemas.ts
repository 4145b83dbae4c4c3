/** JSON schema pieces shared by the routes. Bodies are checked without type coercion. */

export const phone = { type: 'string', maxLength: 20 } as const
export const text = (maxLength: number) => ({ type: 'string', maxLength }) as const
export const id = { anyOf: [{ type: 'integer', minimum: 1, maximum: 2147483647 }, { type: 'string', pattern: '^[1-9][0-9]{0,9}$' }] } as const
export const page = { type: 'integer', minimum: 1, maximum: 100000 } as const
export const pageSize = { type: 'integer', minimum: 1, maximum: 50 } as const

/** Query values arrive as text. */
export const queryPage = { type: 'string', pattern: '^[1-9][0-9]{0,5}$' } as const
export const queryPageSize = { type: 'string', pattern: '^([1-9]|[1-4][0-9]|50)$' } as const

export function body(properties: Record<string, unknown>, required: string[] = Object.keys(properties)) {
  return { type: 'object', properties, required } as const
}

export function query(properties: Record<string, unknown>, required: string[] = Object.keys(properties)) {
  return { type: 'object', properties, required } as const
}

/** The token header, when present, is one text value. */
export function tokenOf(headers: Record<string, unknown>, name = 'token'): string | undefined {
  const v = headers[name]
  return typeof v === 'string' && v !== '' ? v : undefined
}
