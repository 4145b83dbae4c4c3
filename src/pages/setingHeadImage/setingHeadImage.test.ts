/*
 * Exercises the avatar page from picking a picture to closing after the upload. Each case opens
 * the page over a signed-in record, sets the answer of the faked upload route, and then compares
 * the stored record, toasts, loading overlay and navigation. Two rules run through the cases: the
 * page closes once however the upload ends, and sex and birthday from the phone survive the
 * server's answer.
 */
import { describe, expect, it } from 'vitest'
import { createTestKit, malformed, signIn, userRecord, openPage } from '../../app/testing'
import { flush } from '../../platform/fake'
import { USER_KEY } from '../../userstore'
import SetingHeadImagePage from './setingHeadImage'

/**
 * Passing null opens the page with an empty query; leaving the argument out gives it a ready
 * picture.
 */
function page(headImage: string | null = 'blob:pick-1') {
  const kit = createTestKit()
  const record = signIn(kit, { id: 7, userToken: 'tok-1' })
  const vm = openPage(kit, SetingHeadImagePage, headImage === null ? {} : { headImage })
  return { kit, vm, record }
}

const fresh = userRecord({ faceImage: 'https://api.test/face/7.png' })
/** the server's answer: the record the app keeps, with the user's id as the server names it */
const uploaded = { status: 200, data: { ...fresh, userId: 7 }, message: '上传成功' }

describe('avatar upload page', () => {
  it('re-picking replaces the preview; a cancelled pick keeps it', async () => {
    const { kit, vm } = page()
    kit.fake.media.pickedImage = 'blob:pick-2'
    await vm.changeHeadImage()
    expect(vm.tempFace).toBe('blob:pick-2')
    // A null path stands for a cancelled pick, which changeHeadImage ignores, so the second
    // picture stays.
    kit.fake.media.pickedImage = null
    await vm.changeHeadImage()
    expect(vm.tempFace).toBe('blob:pick-2')
  })

  it('uploads the file part with the two avatar headers and no token', async () => {
    const { kit, vm } = page()
    kit.fake.http.on('UPLOAD /uploadFace', uploaded)
    await vm.uploadHeadImage()
    const sent = kit.fake.http.sent('/uploadFace')[0]
    expect(sent.data).toEqual({ filePath: 'blob:pick-1', name: 'file' })
    expect(sent.headers).toMatchObject({ headerUserId: '7', headerUserToken: 'tok-1' })
    // This request identifies the user by the two avatar headers, so the usual token header must
    // be absent.
    expect(sent.headers.token).toBeUndefined()
  })

  // Only a 200 replaces the record, and only 500 and 502 raise a toast. A status of 0 with valid
  // data still counts as no success here, and the 404, non-JSON and transport rows end silently.
  it.each([
    ['200', uploaded, 'new', []],
    ['500', { status: 500, message: 'x' }, 'old', ['上传失败']],
    ['502', { status: 502 }, 'old', ['上传失败']],
    ['404', { status: 404 }, 'old', []],
    ['0', { status: 0, data: fresh }, 'old', []],
    ['not JSON', malformed({ statusCode: 200, data: '<html>' }), 'old', []],
    ['transport', 'fail', 'old', []],
  ])('answer %s: keeps the %s record, toasts %j, hides the overlay and goes back once', async (_n, answer, which, toasts) => {
    const { kit, vm, record } = page()
    kit.fake.http.on('UPLOAD /uploadFace', answer)
    await vm.uploadHeadImage()
    await flush()
    expect(kit.fake.storage.get(USER_KEY)).toEqual(which === 'new' ? uploaded.data : record)
    // a failure is text only, never the success tick
    expect(kit.fake.ui.toasts).toEqual(toasts.map((title) => ({ title, icon: 'none', duration: 2000 })))
    const kinds = kit.fake.ui.events.map((e) => e.kind)
    expect(kinds[0]).toBe('showLoading')
    expect(kit.fake.ui.events[0]).toMatchObject({ title: '请稍后', mask: true })
    // Exactly one hide has to match the one show, on the failing paths too, or the masked overlay
    // would keep blocking the screen.
    expect(kinds.filter((k) => k === 'hideLoading')).toHaveLength(1)
    expect(kit.fake.ui.loading).toBe(false)
    expect(kit.nav.calls).toEqual([{ kind: 'back', n: 1 }])
  })

  it('a second tap while uploading sends nothing more', async () => {
    const { kit, vm } = page()
    kit.fake.http.on('UPLOAD /uploadFace', uploaded)
    // Left unawaited on purpose: the method runs synchronously up to its first await, so the
    // uploading flag is already set when the second call starts and returns early.
    const first = vm.uploadHeadImage()
    await vm.uploadHeadImage()
    await first
    expect(kit.fake.http.sent('/uploadFace')).toHaveLength(1)
    expect(kit.nav.calls).toHaveLength(1)
  })

  it('opened without a picture shows an empty frame and ends as a failed upload', async () => {
    const { kit, vm, record } = page(null)
    expect(vm.tempFace).toBe('')
    // An empty tempFace skips the request but still runs the closing steps, so no upload answer is
    // registered.
    await vm.uploadHeadImage()
    expect(kit.fake.storage.get(USER_KEY)).toEqual(record)
    expect(kit.nav.calls).toEqual([{ kind: 'back', n: 1 }])
    expect(kit.fake.ui.loading).toBe(false)
  })

  it.each([
    ['女 and an edited birthday', { sex: '0', birthDay: '2001-02-03' }, { sex: '0', birthDay: '2001-02-03' }],
    ['男', { sex: '1' }, { sex: '1', birthDay: '1990-03-13' }],
  ])('keeps the %s chosen on the phone, takes the rest from the answer', async (_n, before, kept) => {
    const kit = createTestKit()
    signIn(kit, { id: 7, userToken: 'tok-1', ...before })
    const vm = openPage(kit, SetingHeadImagePage, { headImage: 'blob:pick-1' })
    // The answer carries the number 1 for sex, while the kept value is text. Finding '0' or '1' as
    // a string afterwards shows that the phone's value was spread over the answer's.
    kit.fake.http.on('UPLOAD /uploadFace', { status: 200, data: { ...fresh, userId: 7, sex: 1, birthDay: '1990-03-13' }, message: '上传成功' })
    await vm.uploadHeadImage()
    expect(kit.fake.storage.get(USER_KEY)).toMatchObject({ ...kept, faceImage: fresh.faceImage })
  })
})
