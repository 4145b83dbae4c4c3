/*
 * Tests drawn pictures from the inside out: the SVG renderer, the limiter that caps parallel work,
 * the cache, the reading of the Accept header, and at last the HTTP routes that serve the results.
 * Render slots are counted for the whole module, so the cases that read the load expect it to be
 * back at zero when they begin. The HTTP cases share one server and its database, which is why the
 * case that hides rows puts them back.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Limiter } from '../pictures/limit.js'
import { renderLoad, renderSvg } from '../pictures/render.js'
import { takesWebp } from '../routes/pictures.js'
import { PictureCache } from '../services/pictures.js'
import { type TestServer, testServer } from './helpers.js'

const drawing = (w: number, h: number, body = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`
// a blue square on a transparent field
const SQUARE = drawing(40, 20, '<rect x="10" y="0" width="20" height="20" fill="#1677d2"/>')

/** Many soft shapes: a render that takes a while. */
const heavy = (n: number) =>
  drawing(1600, 1600, Array.from({ length: n }, (_, i) => `<circle cx="${(i * 37) % 1600}" cy="${(i * 91) % 1600}" r="${40 + (i % 60)}" fill="#${(i * 4099).toString(16).padStart(6, '0').slice(-6)}" opacity=".3"/>`).join(''))

/**
 * Returns one pixel as red, green, blue, alpha. ensureAlpha gives a JPEG a fourth channel too, so
 * the step of 4 always holds: pixel (20, 10) of a 40 wide picture starts at (10 * 40 + 20) * 4 =
 * 1680.
 */
const pixel = async (bytes: Buffer, x: number, y: number) => {
  const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  const i = (y * info.width + x) * 4
  return [...data.subarray(i, i + 4)]
}

describe('renderSvg', () => {
  // Without a width the drawing keeps its own 40 by 20; with one, the height follows, so 80 gives
  // 40 and 120 gives 60.
  it.each([
    ['png', undefined, 40, 20],
    ['jpeg', 80, 80, 40],
    ['webp', 120, 120, 60],
  ] as const)('draws %s at the asked width (%s), keeping the proportions', async (format, width, w, h) => {
    const bytes = await renderSvg(SQUARE, { format, width })
    const meta = await sharp(bytes).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual([format, w, h])
  })

  it('lays a JPEG on white and keeps a PNG transparent', async () => {
    const jpeg = await renderSvg(SQUARE, { format: 'jpeg' })
    const png = await renderSvg(SQUARE, { format: 'png' })
    // Column 2 lies left of the square, which starts at 10. JPEG is lossy, so nearly white is
    // enough here, while the PNG pixels below must match exactly.
    expect((await pixel(jpeg, 2, 10)).slice(0, 3).every((c) => c > 245)).toBe(true)
    expect((await pixel(png, 2, 10))[3]).toBe(0)
    expect(await pixel(png, 20, 10)).toEqual([0x16, 0x77, 0xd2, 255])
  })

  it('renders off the event loop: other work runs while a picture is drawn', async () => {
    let ticks = 0
    let done = false
    // Queues itself again once per turn of the event loop, so ticks counts the turns that ran
    // during the render. It ends only when done is set.
    const spin = () => {
      if (done) return
      ticks++
      setImmediate(spin)
    }
    setImmediate(spin)
    // a render on this thread would hold the loop for the whole drawing: no turn of it could run
    await renderSvg(heavy(1500), { format: 'png' })
    done = true
    expect(ticks).toBeGreaterThan(0)
  })

  it('runs at most two renders at once; the others wait their turn', async () => {
    // All six calls are made and the load is read without an await between them, so no render can
    // have finished yet: two hold the slots and four wait.
    const all = Array.from({ length: 6 }, () => renderSvg(heavy(50), { format: 'jpeg' }))
    expect(renderLoad()).toEqual({ running: 2, waiting: 4 })
    await Promise.all(all)
    expect(renderLoad()).toEqual({ running: 0, waiting: 0 })
  })

  it('refuses a drawing that is not SVG, and the slot is freed', async () => {
    // If a failed render kept its slot, two bad drawings would use up the cap and every later
    // render would wait forever.
    await expect(renderSvg('<html>', { format: 'png' })).rejects.toThrow()
    expect(renderLoad()).toEqual({ running: 0, waiting: 0 })
  })
})

describe('Limiter', () => {
  it('keeps to its cap, starts tasks in order and frees the slot of a task that fails', async () => {
    const limiter = new Limiter(2)
    const started: number[] = []
    let running = 0
    let most = 0
    // A task ends only when its gate is called, so the test decides the order of endings. A gate
    // exists only once its task has started.
    const gates: Array<() => void> = []
    const task = (i: number) => () =>
      new Promise<number>((resolve, reject) => {
        started.push(i)
        // Keeps the highest number of tasks seen running together, which must never pass the cap.
        most = Math.max(most, ++running)
        gates[i] = () => {
          running--
          if (i === 1) reject(new Error('broken'))
          else resolve(i)
        }
      })
    // The catch turns the failure of task 1 into its message, so Promise.all still yields all five
    // results, in the order they were asked for.
    const results = [0, 1, 2, 3, 4].map((i) => limiter.run(task(i)).catch((e: Error) => e.message))
    // Read without an await: the first two tasks must start within the call to run itself.
    expect(started).toEqual([0, 1])
    // The failing task ends first, so task 2 can start only if a rejection frees the slot as well.
    gates[1]()
    // The next task may start a little after a gate is called, so the test polls.
    await expect.poll(() => started).toEqual([0, 1, 2])
    gates[0]()
    await expect.poll(() => started).toEqual([0, 1, 2, 3])
    gates[2]()
    gates[3]()
    await expect.poll(() => started.length).toBe(5)
    gates[4]()
    expect(await Promise.all(results)).toEqual([0, 'broken', 2, 3, 4])
    expect(most).toBe(2)
    expect(limiter.load).toEqual({ running: 0, waiting: 0 })
  })
})

describe('PictureCache', () => {
  it('renders a picture once, also for asks that come while it is drawn', async () => {
    const cache = new PictureCache()
    let draws = 0
    const draw = () => (draws++, SQUARE)
    // The second ask comes before the first render is done and must join it. toBe compares
    // identity, so both callers get the very same object.
    const [a, b] = await Promise.all([cache.get('k', 'png', draw), cache.get('k', 'png', draw)])
    const c = await cache.get('k', 'png', draw)
    expect(draws).toBe(1)
    expect(a).toBe(b)
    expect(c).toBe(a)
    expect(a.type).toBe('image/png')
    // another format or width is another picture
    await cache.get('k', 'webp', draw)
    await cache.get('k', 'png', draw, 80)
    // One draw for the plain PNG, one for WebP and one for the width of 80.
    expect(draws).toBe(3)
  })

  it('lets the least recently used go when full, and keeps no failed render', async () => {
    const cache = new PictureCache(undefined, 2)
    const draws: string[] = []
    const get = (key: string, svg = SQUARE) => cache.get(key, 'png', () => (draws.push(key), svg))
    // With room for two, a and b fill the cache and asking for a again makes b the oldest. So c
    // pushes b out, a is still held, and b has to be drawn a second time.
    await get('a')
    await get('b')
    await get('a')
    await get('c')
    await get('a')
    await get('b')
    expect(draws).toEqual(['a', 'b', 'c', 'b'])
    await expect(get('bad', 'not svg')).rejects.toThrow()
    // The second ask must call the draw function again; a stored failure would leave just one
    // entry for this key.
    await expect(get('bad', 'not svg')).rejects.toThrow()
    expect(draws.filter((k) => k === 'bad')).toHaveLength(2)
  })
})

describe('takesWebp', () => {
  // WebP has to be named outright: a wildcard alone doesn't count, q=0 is a refusal, case doesn't
  // matter, and a longer name such as webpx must not match.
  it.each([
    ['image/avif,image/webp,image/apng,image/*,*/*;q=0.8', true],
    ['image/webp', true],
    ['IMAGE/WEBP;q=0.5', true],
    ['image/webp;q=0', false],
    ['image/*,*/*;q=0.8', false],
    ['image/webpx', false],
    ['', false],
    [undefined, false],
  ])('%j -> %s', (accept, yes) => {
    expect(takesWebp(accept)).toBe(yes)
  })
})

describe('drawn pictures over HTTP', () => {
  let s: TestServer
  const uploads = mkdtempSync(join(tmpdir(), 'sorvani-faces-'))
  beforeAll(async () => {
    s = await testServer({ uploadDir: uploads })
  })
  afterAll(() => s.close())

  const CHROME = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8'
  // inject hands the request straight to the app, with no network connection.
  const get = (url: string, headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url, headers })

  it.each(['/media/course/3/portrait.jpg', '/media/course/3/landscape.png', '/media/banner/1.jpg', '/media/activity/1.jpg'])(
    '%s is WebP for a browser that takes it, the named format otherwise, and says that it varies',
    async (url) => {
      const webp = await get(url, { accept: CHROME })
      const plain = await get(url, { accept: 'image/*' })
      expect(webp.headers['content-type']).toBe('image/webp')
      // A WebP file is a RIFF container, with the letters WEBP in bytes 8 to 11.
      expect(webp.rawPayload.toString('latin1', 8, 12)).toBe('WEBP')
      expect(plain.headers['content-type']).toBe(url.endsWith('.png') ? 'image/png' : 'image/jpeg')
      // Both answers need Vary, or a shared cache could hand the WebP to a client that asked
      // without it.
      for (const r of [webp, plain]) expect(r.headers.vary).toMatch(/accept/i)
      // the same size either way
      const [a, b] = await Promise.all([webp, plain].map((r) => sharp(r.rawPayload).metadata()))
      expect([a.width, a.height]).toEqual([b.width, b.height])
      expect(webp.rawPayload.length).toBeLessThan(plain.rawPayload.length)
    },
  )

  it('a picture does not change with the Host it is asked under', async () => {
    const a = await get('/media/course/5/portrait.jpg', { host: 'localhost' })
    const b = await get('/media/course/5/portrait.jpg', { host: 'evil.example' })
    expect(b.rawPayload.equals(a.rawPayload)).toBe(true)
  })

  it('an uploaded photo is WebP for a browser that takes it, and its own bytes for one that does not', async () => {
    const name = `${'ab'.repeat(16)}.jpg`
    const stored = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#c0804a' } }).jpeg().toBuffer()
    await s.app.db.insertInto('avatars').values({ name, type: 'image/jpeg', data: stored, created_at: 0 }).execute()
    const url = `/media/face/${name}`
    const webp = await get(url, { accept: CHROME })
    expect(webp.headers['content-type']).toBe('image/webp')
    expect(webp.headers.vary).toMatch(/accept/i)
    expect((await sharp(webp.rawPayload).metadata()).width).toBe(400)
    const plain = await get(url)
    expect(plain.headers['content-type']).toBe('image/jpeg')
    // Compared byte for byte: without WebP in Accept the stored file must go out as it is, not
    // encoded again.
    expect(plain.rawPayload.equals(stored)).toBe(true)
    expect((await get(`/media/face/${'cd'.repeat(16)}.jpg`, { accept: CHROME })).statusCode).toBe(404)
  })

  it.each([
    '/media/course/999/portrait.jpg',
    '/media/course/3/square.jpg',
    '/media/banner/999.jpg',
    '/media/activity/999.jpg',
    `/media/face/${'ef'.repeat(16)}.png`,
  ])('%s names nothing there is: 404 with the envelope', async (url) => {
    const r = await get(url)
    expect(r.statusCode).toBe(404)
    expect(r.json()).toEqual({ status: 404, data: null, message: '图片不存在' })
  })

  it('a banner taken off the carousel or a hidden activity is not drawn', async () => {
    // The whole row is kept, so that it can be inserted again with the same id.
    const banner = await s.app.db.selectFrom('home_carousel').selectAll().orderBy('seq').executeTakeFirstOrThrow()
    const activity = await s.app.db.selectFrom('activities').select('id').where('active', '=', 1).executeTakeFirstOrThrow()
    const urls = [`/media/banner/${banner.id}.jpg`, `/media/activity/${activity.id}.jpg`]
    // Both pictures are served once first, so the 404 below is due to the change and an earlier
    // drawing must not be answered again.
    for (const url of urls) expect((await get(url)).statusCode).toBe(200)
    await s.app.db.deleteFrom('home_carousel').where('id', '=', banner.id).execute()
    await s.app.db.updateTable('activities').set({ active: 0 }).where('id', '=', activity.id).execute()
    // The finally restores the rows even when a check fails, because the next case reads the first
    // carousel row.
    try {
      for (const url of urls) expect((await get(url)).statusCode).toBe(404)
    } finally {
      await s.app.db.insertInto('home_carousel').values(banner).execute()
      await s.app.db.updateTable('activities').set({ active: 1 }).where('id', '=', activity.id).execute()
    }
  })

  it('a renamed course is drawn anew at once, on its poster and on the banner that leads to it', async () => {
    const banner = await s.app.db.selectFrom('home_carousel').select(['id', 'course_id']).orderBy('seq').executeTakeFirstOrThrow()
    const urls = [`/media/course/${banner.course_id}/landscape.jpg`, `/media/banner/${banner.id}.jpg`]
    const before = await Promise.all(urls.map((url) => get(url)))
    await s.app.db.updateTable('courses').set({ name: '换了名字的课程' }).where('id', '=', banner.course_id!).execute()
    // Asked right after the update, with no wait, so a picture kept from before the new name would
    // fail the comparison.
    const after = await Promise.all(urls.map((url) => get(url)))
    after.forEach((r, i) => {
      expect(r.statusCode).toBe(200)
      expect(r.rawPayload.equals(before[i].rawPayload)).toBe(false)
    })
  })

  it('the invitation pictures stay PNG, which every album takes', async () => {
    for (const url of ['/image/qrcode?phone=13800000002', '/image/combine?phone=13800000002']) {
      // Sends the Accept header that gets WebP from the media routes, to show that it has no
      // effect here.
      const r = await get(url, { accept: CHROME })
      expect(r.headers['content-type']).toBe('image/png')
    }
  })
})
