/*
 * Checks how each setting falls back from its build variable to a default, passing plain objects
 * to `readSettings` so that the result does not depend on the machine's environment.
 */
import { describe, expect, it } from 'vitest'
import { readSettings } from './settings'

describe('global settings', () => {
  it('default to the server that served the app and its own pictures', () => {
    // The app folder is given with a closing slash, which is cut before `/static/face.png` is
    // added, so the picture address has no double slash.
    expect(readSettings({}, 'http://127.0.0.1:5173', 'http://127.0.0.1:5173/')).toEqual({
      serverUrl: 'http://127.0.0.1:5173',
      versionNumber: '3.0.4',
      versionClass: 'Sorvani',
      defaultFaceImage: 'http://127.0.0.1:5173/static/face.png',
      defaultActivityPic: 'http://127.0.0.1:5173/static/activity.jpg',
      shareImageUrl: 'http://127.0.0.1:5173/static/share.png',
      customerServicePhone: '400-820-3606',
      contactPhone: '0571-8686-2020',
      headOfficeAddress: '浙江省杭州市 Sorvani 家庭教育中心',
    })
  })

  it('take build variables, with the server address never ending in a slash', () => {
    const s = readSettings(
      { VITE_SERVER_URL: 'https://api.sorvani.example//', VITE_VERSION_NUMBER: '3.1.0', VITE_CUSTOMER_SERVICE_PHONE: '021-62345678', VITE_CONTACT_PHONE: '0571-1' },
      'https://app.sorvani.example',
    )
    // Both closing slashes are gone, not just one.
    expect(s.serverUrl).toBe('https://api.sorvani.example')
    expect(s.versionNumber).toBe('3.1.0')
    expect(s.customerServicePhone).toBe('021-62345678')
    expect(s.contactPhone).toBe('0571-1')
  })

  it('ignore blank variables', () => {
    // Two spaces trim down to nothing and count as not given, so the origin takes their place.
    expect(readSettings({ VITE_SERVER_URL: '  ', VITE_VERSION_CLASS: '' }, 'https://a.test').serverUrl).toBe('https://a.test')
  })

  it('put the pictures beside an app served from a folder', () => {
    // The third argument moves the pictures into `/app`; the server address does not depend on it.
    expect(readSettings({}, 'https://a.test', 'https://a.test/app/').defaultFaceImage).toBe('https://a.test/app/static/face.png')
  })
})
