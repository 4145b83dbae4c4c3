/*
 * Builds the reply envelope, with data on success and null on failure, and passes on the refusal
 * helpers.
 */
import type { ApiResponse } from '../../contract/index.js'
import { Status } from '../core/refusal.js'

export { Refusal, refuse, Status } from '../core/refusal.js'

export const ok = <T>(data: T, message = 'success'): ApiResponse<T> => ({ status: Status.ok, data, message })

export const fail = (status: number, message: string): ApiResponse<null> => ({ status, data: null, message })
