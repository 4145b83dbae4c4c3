import type { ServerSettings } from '../settings.js'
import { testServer, type TestServer } from './helpers.js'
import { freePort } from './postgres.js'
import { wechatStandin, type WechatStandin } from './standins/wechat.js'

/** The merchant the tests pay as. */
export const MERCHANT = { appId: 'wx8888888888888888', mchId: '1230000109', key: 'a'.repeat(16) + 'B'.repeat(16) }

export interface WechatServer {
  wx: WechatStandin
  s: TestServer
  settings: Partial<ServerSettings>
  publicUrl: string
  close(): Promise<void>
}

/**
 * A test server paying through the WeChat Pay stand-in as through the real gateway, listening on a
 * port of its own so that the stand-in can post its notifications to `publicUrl`.
 */
export async function withWechatPay(extra: Partial<ServerSettings> = {}): Promise<WechatServer> {
  const wx = await wechatStandin(MERCHANT)
  const port = await freePort()
  const publicUrl = `http://127.0.0.1:${port}`
  const settings = { paySandbox: false, payGateway: wx.url, publicUrl, payAppId: MERCHANT.appId, payMchId: MERCHANT.mchId, payKey: MERCHANT.key, ...extra }
  const s = await testServer(settings)
  await s.app.listen({ port, host: '127.0.0.1' })
  return {
    wx,
    s,
    settings,
    publicUrl,
    async close() {
      await s.close()
      await wx.close()
    },
  }
}
