/** The global settings of a run, from build variables with defaults. */
import type { SettingsValues } from './context'

/** The build variables that may set them (`VITE_*` in `.env` files or the environment). */
export type SettingsEnv = Partial<Record<
  | 'VITE_SERVER_URL' | 'VITE_VERSION_NUMBER' | 'VITE_VERSION_CLASS' | 'VITE_DEFAULT_FACE_IMAGE'
  | 'VITE_DEFAULT_ACTIVITY_PIC' | 'VITE_SHARE_IMAGE_URL' | 'VITE_CUSTOMER_SERVICE_PHONE'
  | 'VITE_CONTACT_PHONE' | 'VITE_HEAD_OFFICE_ADDRESS',
  unknown
>>

export const VERSION_NUMBER = '3.0.4'

function trimSlashes(url: string): string {
  return url.replace(/\/+$/, '')
}

function given(v: unknown): string | undefined {
  const t = typeof v === 'string' ? v.trim() : ''
  return t ? t : undefined
}

/**
 * Settings for a run. `origin` is the address the app was loaded from: by default the app
 * talks to the server that served it. `appBase` is the folder of the app's page, where its
 * own pictures live (the origin when the app is served at the root).
 */
export function readSettings(env: SettingsEnv & Readonly<Record<string, unknown>>, origin: string, appBase: string = origin): SettingsValues {
  const home = trimSlashes(appBase)
  const serverUrl = trimSlashes(given(env.VITE_SERVER_URL) ?? origin)
  return {
    serverUrl,
    versionNumber: given(env.VITE_VERSION_NUMBER) ?? VERSION_NUMBER,
    versionClass: given(env.VITE_VERSION_CLASS) ?? 'Sorvani',
    defaultFaceImage: given(env.VITE_DEFAULT_FACE_IMAGE) ?? `${home}/static/face.png`,
    defaultActivityPic: given(env.VITE_DEFAULT_ACTIVITY_PIC) ?? `${home}/static/activity.jpg`,
    shareImageUrl: given(env.VITE_SHARE_IMAGE_URL) ?? `${home}/static/share.png`,
    customerServicePhone: given(env.VITE_CUSTOMER_SERVICE_PHONE) ?? '400-820-3606',
    contactPhone: given(env.VITE_CONTACT_PHONE) ?? '0571-8686-2020',
    headOfficeAddress: given(env.VITE_HEAD_OFFICE_ADDRESS) ?? '浙江省杭州市 Sorvani 家庭教育中心',
  }
}
