import type { ApiResponse } from '../../contract/index.js'
import { Status } from '../services/refusal.js'

export { Refusal, refuse, Status } from '../services/refusal.js'

export type Envelope<T = unknown> = ApiResponse<T>

export const ok = <T>(data: T, message = 'success'): Envelope<T> => ({ status: Status.ok, data, message })

export const fail = (status: number, message: string): Envelope<null> => ({ status, data: null, message })
