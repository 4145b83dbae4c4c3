/** The global settings of a run, from build variables with defaults. */
import type { SettingsValues } from './context'

/** The build variables that may set them (`VITE_*` in `.env` files or the environment). */
export interface SettingsEnv {
  VITE_SERVER_URL?: string
  VITE_VERSION_NUMBER?: string
  VITE_VERSION_CLASS?: string
  VITE_DEFAULT_FACE_IMAGE?: string
  VITE_DEFAULT_ACTIVITY_PIC?: string
  VITE_SHARE_IMAGE_URL?: string
  VITE_CUSTOMER_SERVICE_PHONE?: string
}

export const VERSION_NUMBER = '3.0.4'

function trimSlashes(url: string): string {
  return url.replace(/\/+$/, '')
}

function given(v: string | undefined): string | undefined {
  const t = v?.trim()
  return t ? t : undefined
}

/**
 * Settings for a run. `origin` is the address the app was loaded from: by default the app
 * talks to the server that served it. `appBase` is the folder of the app's page, where its
 * own pictures live (the origin when the app is served at the root).
 */
export function readSettings(env: SettingsEnv, origin: string, appBase: string = origin): SettingsValues {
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
  }
}
