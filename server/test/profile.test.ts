/*
 * Checks how a user's nickname, avatar and invitation pictures behave through the HTTP API, with a
 * few looks into the database behind it. Most cases run on the fixture's server as the plain demo
 * user; those needing their own upload limit or a second server build one and close it in a
 * finally block. Avatar uploads pass through multipart and upload, then the stored picture is
 * fetched again from the address in the answer. Invitation pictures are compared byte for byte
 * with ones rendered here from the expected link, nickname and code.
 */
import sharp from 'sharp'
import { describe, expect } from 'vitest'
import { test } from './fixture.js'
import { DEMO, postgresUrl, snapshot, type TestServer, testServer } from './helpers.js'
import { repo } from '../db/repo.js'
import { renderSvg } from '../pictures/render.js'
import type { Deps } from '../services/deps.js'
import { invitePoster, qrPicture } from '../services/pictures.js'
import { referralService } from '../services/referral.js'
import { defaultSettings } from '../settings.js'

// the plain demo user, signed in, and their id for the avatar headers
const it = test.extend<{ userId: number }>({
  // Depends on signedIn, so a test that asks for userId is signed in first; the id comes from the
  // server and is not fixed here.
  userId: async ({ signedIn }, use) => use((await signedIn.post('/user/getuserinfo')).data.userId),
})

/**
 * Only the eight signature bytes are genuine; the 64 bytes after them are filler. That is enough
 * for cases that must be refused for another reason, such as the token or the field name.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)])

/**
 * Builds the body by hand because inject takes raw bytes. The part claims image/png whatever the
 * file holds, so the JPEG and WebP uploads below succeed in spite of a wrong declared type.
 */
function multipart(file: Buffer, filename = 'face.png', field = 'file') {
  // The same boundary has to appear in the body and in the content type, which is why both are
  // returned together.
  const boundary = '----sorvani' + Math.random().toString(16).slice(2)
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, contentType: `multipart/form-data; boundary=${boundary}` }
}

/** An 800 x 600 picture carrying camera metadata. */
const picture = () =>
  sharp({ create: { width: 800, height: 600, channels: 3, background: '#3a7' } }).withExif({ IFD0: { Make: 'SorvaniCam', Software: 'secret' } })

/**
 * Keeps the HTTP status apart from the status inside the JSON body, since refusals come as HTTP
 * 200 with 500 in the body. The raw text is returned too, so a test can search all of it.
 */
async function upload(on: TestServer, file: Buffer, headers: Record<string, string>, filename?: string, field?: string) {
  const { payload, contentType } = multipart(file, filename, field)
  const r = await on.app.inject({ method: 'POST', url: '/uploadFace', payload, headers: { 'content-type': contentType, ...headers } })
  return { http: r.statusCode, body: JSON.parse(r.payload), raw: r.payload }
}

describe('nickname', () => {
  it('is changed and read back', async ({ server: s, signedIn: { token } }) => {
    // The spaces around the name are expected to be gone when it is read back.
    const a = await s.post('/user/updateuserinfo', { phone: DEMO.plain, nickName: ' 小明爸爸 ' }, { token })
    expect(a.status).toBe(0)
    expect((await s.post('/user/getuserinfo', { phone: DEMO.plain }, { token })).data.nickName).toBe('小明爸爸')
  })

  // Eleven characters is one over the limit of ten. The special characters sit in the middle of a
  // four-character name, where trimming cannot remove them and the length stays at five, so only
  // the character itself can cause the refusal.
  it.for([
    ['', '不能为空'],
    ['   ', '不能为空'],
    ['一二三四五六七八九十一', '最多10个字'],
    ['a\u0000b', '不支持'],
    ...['\u202e', '\u202a', '\u2066', '\u2069', '\u200b', '\u200d', '\u2060', '\ufeff', '\u2028', '\u2029', '\ud800', '\udc00'].map(
      (c) => [`小明${c}爸爸`, '不支持'],
    ),
  ] as const)('%j is refused and changes nothing', async ([nickName, words], { server: s, signedIn: { token } }) => {
    // Taken after the fixture has signed the user in, so the sign-in's own writes do not count as
    // a change.
    const before = await snapshot(s.app)
    const a = await s.post('/user/updateuserinfo', { phone: DEMO.plain, nickName }, { token })
    expect(a.status).toBe(1)
    expect(a.message).toContain(words)
    expect(await snapshot(s.app)).toBe(before)
  })

  it('is stored composed (NFC), so one name typed two ways is one text', async ({ server: s, signedIn: { token } }) => {
    // Here the accent is a separate combining mark after a plain e, seven code units in all; the
    // expected text has the single letter é and six.
    await s.post('/user/updateuserinfo', { phone: DEMO.plain, nickName: 'Ame\u0301lie' }, { token })
    const nick = (await s.post('/user/getuserinfo', { phone: DEMO.plain }, { token })).data.nickName
    expect(nick).toBe('Am\u00e9lie')
    // a pair of surrogates is one character and allowed
    expect((await s.post('/user/updateuserinfo', { phone: DEMO.plain, nickName: '小明😀' }, { token })).status).toBe(0)
  })
})

describe('/uploadFace', () => {
  it.for([
    ['PNG', () => picture().png()],
    ['JPEG', () => picture().jpeg()],
    ['WebP', () => picture().webp()],
  ] as const)('a %s picture is re-encoded, stored under a name of ours and answered with the whole record', async ([_kind, encode], { server: s, signedIn: { token }, userId }) => {
    const file = await encode().toBuffer()
    // The file name carries a path and a foreign extension. The address pattern checked below
    // leaves room for neither.
    const a = await upload(s, file, { headerUserId: String(userId), headerUserToken: token }, '../../evil.exe')
    expect(a.http).toBe(200)
    expect(a.body.status).toBe(200)
    const rec = a.body.data
    // Only the presence of these keys is checked, so a null or empty value passes too.
    for (const key of ['id', 'phone', 'userName', 'nickName', 'age', 'sex', 'birthDay', 'faceImage', 'userToken', 'userLevel', 'userLevelName', 'vip', 'vipStartTime', 'vipEndTime', 'partnerLevel']) {
      expect(rec).toHaveProperty(key)
    }
    expect(rec).toMatchObject({ id: userId, phone: DEMO.plain, userName: DEMO.plain, userToken: token })
    // The name must be 32 hex digits with .jpg, also when a PNG or WebP was sent, because the
    // picture is re-encoded.
    expect(rec.faceImage).toMatch(/^http:\/\/localhost:80\/media\/face\/[0-9a-f]{32}\.jpg$/)
    // inject needs only the path, so the origin is cut off the returned address.
    const pic = await s.app.inject({ method: 'GET', url: new URL(rec.faceImage).pathname })
    expect(pic.headers['content-type']).toBe('image/jpeg')
    const meta = await sharp(pic.rawPayload).metadata()
    // 800 x 600 is scaled by 0.64 to 512 x 384, which keeps the 4:3 shape. The undefined exif
    // shows that the camera metadata put in by picture() did not survive.
    expect([meta.format, meta.width, meta.height, meta.exif]).toEqual(['jpeg', 512, 384, undefined])
  })

  it('a new avatar deletes the one it replaces', async ({ server: s, signedIn: { token }, userId }) => {
    const headers = { headerUserId: String(userId), headerUserToken: token }
    const first = new URL((await upload(s, await picture().png().toBuffer(), headers)).body.data.faceImage).pathname
    // Proves that the first picture was being served, so the 404 further down can only come from
    // its replacement.
    expect((await s.app.inject({ method: 'GET', url: first })).statusCode).toBe(200)
    const second = new URL((await upload(s, await picture().jpeg().toBuffer(), headers)).body.data.faceImage).pathname
    expect(second).not.toBe(first)
    expect((await s.app.inject({ method: 'GET', url: first })).statusCode).toBe(404)
    expect((await s.app.inject({ method: 'GET', url: second })).statusCode).toBe(200)
    // The file and its row must go together: the old address answers 404 and the table is left
    // with one name.
    expect(await s.app.db.selectFrom('avatars').select('name').execute()).toHaveLength(1)
  })

  it('uploads at once leave one avatar, the one the user shows', async () => {
    // Ten uploads follow, so the hourly limit is set well above that and cannot refuse one of
    // them. This server is not the fixture's and has to be closed here.
    const many = await testServer({ uploadsPerHour: 100 })
    try {
      const token = await many.signIn(DEMO.plain)
      const id = (await many.post('/user/getuserinfo', { phone: DEMO.plain }, { token })).data.userId
      // The ten pictures are encoded beforehand, so the uploads start together and are not spread
      // out by encoding time.
      const files = await Promise.all(['#a00', '#0a0', '#00a', '#aa0', '#0aa', '#a0a', '#555', '#fff', '#000', '#a50'].map((bg) =>
        sharp({ create: { width: 300, height: 200, channels: 3, background: bg } }).png().toBuffer()))
      const answers = await Promise.all(files.map((file) => upload(many, file, { headerUserId: String(id), headerUserToken: token })))
      // The second argument puts the server's message into the failure text.
      for (const a of answers) expect(a.body.status, a.body.message).toBe(200)
      const shown = (await many.app.db.selectFrom('users').select('face_image').where('id', '=', id).executeTakeFirstOrThrow()).face_image
      // Which upload wins is left open. What must hold is that the one remaining avatar row is the
      // name stored on the user; a leftover row or a deleted current picture would break the
      // equality.
      expect((await many.app.db.selectFrom('avatars').select('name').execute()).map((r) => r.name)).toEqual([shown])
    } finally {
      await many.close()
    }
  })

  it('uploads per user and hour are limited', async () => {
    const few = await testServer({ uploadsPerHour: 2 })
    try {
      const t = await few.signIn(DEMO.plain)
      const id = (await few.post('/user/getuserinfo', { phone: DEMO.plain }, { token: t })).data.userId
      const file = await picture().png().toBuffer()
      const send = () => upload(few, file, { headerUserId: String(id), headerUserToken: t }, 'f.png', 'file')
      // The awaits inside the array run one after the other, so the next call is certainly the
      // third within the hour.
      const statuses = [(await send()).body.status, (await send()).body.status]
      const third = (await send()).body
      expect([...statuses, third.status]).toEqual([200, 200, 500])
      expect(third.message).toContain('频繁')
      // Moves the server's clock by one hour in milliseconds, which frees the limit without real
      // waiting.
      few.clock.advance(3_600_000)
      expect((await send()).body.status).toBe(200)
    } finally {
      await few.close()
    }
  })

  // Each row spoils one thing and names words from the message it expects, so a refusal for a
  // different reason fails the test. The last file is 5,242,880 bytes plus the 72 of PNG, just
  // over the limit.
  it.for([
    ['a picture that is not one', Buffer.from('<svg onload=alert(1)>'), {}, '只支持'],
    ['an unknown token', PNG, { headerUserToken: 'c'.repeat(64) }, '登录已失效'],
    ['no token', PNG, { headerUserToken: '' }, '登录已失效'],
    ['another user’s id', PNG, { headerUserId: '1' }, '不一致'],
    ['a file over 5 MB', Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]), {}, '5MB'],
  ] as const)('%s is refused with status 500 and changes nothing', async ([_case, file, headers, words], { server: s, signedIn: { token }, userId }) => {
    const before = await snapshot(s.app)
    // The row's headers are spread last and replace the valid ones; a row with an empty object
    // keeps the right id and token.
    const a = await upload(s, file, { headerUserId: String(userId), headerUserToken: token, ...headers })
    expect(a.http).toBe(200)
    expect(a.body).toMatchObject({ status: 500, data: null })
    expect(a.body.message).toContain(words)
    // Searches the whole answer, not just the message, for traces of a stack or module path.
    expect(a.raw).not.toMatch(/stack|node_modules/)
    expect(await snapshot(s.app)).toBe(before)
  })

  it('a user without an avatar is answered no address (the app shows its own default), one with an avatar its address', async ({ server: s, signedIn: { token }, userId }) => {
    const before = await s.post('/user/getuserinfo', { phone: DEMO.plain }, { token })
    expect(before.status).toBe(0)
    // The key itself must be missing; null or an empty string would fail.
    expect(before.data).not.toHaveProperty('faceImage')
    const up = await upload(s, await picture().png().toBuffer(), { headerUserId: String(userId), headerUserToken: token })
    const after = await s.post('/user/getuserinfo', { phone: DEMO.plain }, { token })
    expect(after.data.faceImage).toBe(up.body.data.faceImage)
  })

  it('a part with another name, or a plain JSON body, is refused with status 500', async ({ server: s, signedIn: { token }, userId }) => {
    // The credentials are valid and only the field name differs from the expected file.
    const a = await upload(s, PNG, { headerUserId: String(userId), headerUserToken: token }, 'f.png', 'picture')
    expect(a.body.status).toBe(500)
    const b = await s.post('/uploadFace', { file: 'x' }, { headerUserId: String(userId), headerUserToken: token })
    expect(b).toMatchObject({ http: 200, status: 500 })
  })

  it('only server-made names are served from the upload folder', async ({ server: s }) => {
    // The slashes are percent-encoded so that they stay inside one path segment. The last name has
    // the right 32 digits but ends in .png, while stored avatars end in .jpg.
    for (const url of ['/media/face/..%2F..%2Fpackage.json', '/media/face/abc.png', '/media/face/' + '0'.repeat(32) + '.png']) {
      const r = await s.app.inject({ method: 'GET', url })
      expect(r.statusCode).toBe(404)
    }
    // The default picture is the exception: it is served although its name does not have the
    // stored form.
    const def = await s.app.inject({ method: 'GET', url: '/media/face/default.png' })
    expect(def.headers['content-type']).toBe('image/png')
  })
})

describe('invitation pictures', () => {
  it('the QR code and the poster are PNGs drawn for the phone', async ({ server: s }) => {
    for (const path of ['/image/qrcode', '/image/combine']) {
      const r = await s.app.inject({ method: 'GET', url: `${path}?phone=${DEMO.partner}` })
      expect(r.statusCode).toBe(200)
      expect(r.headers['content-type']).toBe('image/png')
      // Bytes 1 to 3 of a PNG signature are the letters PNG, after the leading 0x89.
      expect(r.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    }
  })

  // what a picture shows of a phone: the share link in its QR code, the nickname and code on the poster
  const drawn = (link: string, nick: string, code: string) =>
    Promise.all([renderSvg(qrPicture(link), { format: 'png' }), renderSvg(invitePoster(link, nick, code), { format: 'png' })])
  // Returns the QR code first and the poster second, the same order as drawn, because the two
  // arrays are compared position by position.
  const fetched = (s: TestServer, phone: string) =>
    Promise.all(['/image/qrcode', '/image/combine'].map(async (path) => (await s.app.inject({ method: 'GET', url: `${path}?phone=${phone}` })).rawPayload))
  // Builds the referral service on the server's own database and clock, so a test can read the
  // link, nickname and code behind a picture. The cast hides that only repo, clock and settings
  // are filled in; a further dependency used by the service would be undefined here.
  const invitationOn = (s: TestServer, mediaKey = defaultSettings.mediaKey) =>
    referralService({ repo: repo(s.app.db, !!postgresUrl), clock: () => s.clock.now, settings: { ...defaultSettings, mediaKey } } as Deps)
  const SHARE_LINK = /^http:\/\/localhost:80\/\?route=pages\/ucenter\/ucenter&sharecode=[1-9][0-9]{5}$/

  it('a registered phone gets its own share link, nickname and code', async ({ server: s, signedIn: { token } }) => {
    const me = (await s.post('/user/getuserinfo', { phone: DEMO.plain }, { token })).data
    const link = `http://localhost:80/?route=pages/ucenter/ucenter&sharecode=${me.shareCode}`
    // Equal bytes mean equal link, nickname and code, without having to decode the QR code. This
    // relies on the renderer giving the same output for the same input.
    expect(await fetched(s, DEMO.plain)).toEqual(await drawn(link, me.nickName, me.shareCode))
  })

  it('an unregistered phone gets what a new user would: a share link with a code of its own, the new-user nickname', async ({ server: s }) => {
    const phones = ['13599999998', '13599999999']
    // Neither phone has signed in, so there is no user to take the code or nickname from.
    const invitations = await Promise.all(phones.map((phone) => invitationOn(s).invitation('http://localhost:80', phone)))
    for (const [i, inv] of invitations.entries()) {
      expect(inv.link).toMatch(SHARE_LINK)
      expect(inv.link.endsWith(`=${inv.code}`)).toBe(true)
      // The new-user nickname ends in the last four digits of the phone: 13599999998 gives 用户9998.
      expect(inv.nick).toBe(`用户${phones[i].slice(-4)}`)
      expect(await fetched(s, phones[i])).toEqual(await drawn(inv.link, inv.nick, inv.code))
    }
    expect(invitations[0].code).not.toBe(invitations[1].code)
  })

  it('an unregistered phone gets the same pictures from every process, drawn from a code nobody can compute without the key', async ({ server: s }) => {
    const phone = '13599999997'
    const other = await testServer()
    try {
      // Two separately built servers must agree, so the code cannot be drawn at random or kept
      // only in one server's memory.
      expect(await fetched(other, phone)).toEqual(await fetched(s, phone))
    } finally {
      await other.close()
    }
    // The origin is empty because only the codes are compared. The two services differ in nothing
    // but mediaKey, so the different code must come from the key.
    const [ours, anotherKey] = await Promise.all([invitationOn(s), invitationOn(s, 'x'.repeat(32))].map((r) => r.invitation('', phone)))
    expect(anotherKey.code).not.toBe(ours.code)
    // once registered, the phone's pictures are its user's
    await s.signIn(phone)
    // Signing in has created the user, so the expected code is now read from the users row.
    const code = (await s.app.db.selectFrom('users').select('share_code').where('phone', '=', phone).executeTakeFirstOrThrow()).share_code
    expect(await fetched(s, phone)).toEqual(await drawn(`http://localhost:80/?route=pages/ucenter/ucenter&sharecode=${code}`, `用户${phone.slice(-4)}`, code))
  })

  // The last value decodes to ten digits and an apostrophe: the length of a phone number, but not
  // all digits.
  it.for(['', 'abc', '1380000000%27'])('phone=%j gets a refusal envelope', async (phone, { server: s }) => {
    const a = await s.get(`/image/qrcode?phone=${phone}`)
    expect(a).toMatchObject({ http: 200, status: 1 })
  })
})
