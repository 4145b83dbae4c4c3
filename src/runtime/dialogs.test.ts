/*
 * Checks that pageDialogsOf ties modals, sheets and the loading overlay to the page that opened
 * them. heldDialogs supplies the base: its modal and sheet promises stay pending until a test
 * answers them through open or the page's signal aborts, and its log records the calls that got
 * through. The tests compare that log, and the answers that reached the page, with what closing
 * should allow.
 */
import { describe, expect, it } from 'vitest'
import type { Dialogs } from '../platform/types'
import { flush } from '../platform/fake'
import { pageDialogsOf } from './dialogs'

/** Dialogs that stay open until answered or dismissed through their signal. */
function heldDialogs() {
  const log: string[] = []
  const open: { answer: (v: unknown) => void; signal?: AbortSignal }[] = []
  const hold = <T>(kind: string, dismissed: T, signal?: AbortSignal) => new Promise<T>((resolve) => {
    log.push(`${kind} open`)
    open.push({ answer: resolve as (v: unknown) => void, signal })
    // Dismissal settles the promise as well, so an empty reached list proves that the page's
    // wrapper dropped the answer, not that none came.
    signal?.addEventListener('abort', () => { log.push(`${kind} dismissed`); resolve(dismissed) })
  })
  const base: Dialogs = {
    toast: (o) => { log.push(`toast ${o.title}`) },
    modal: (_o, signal) => hold('modal', { confirm: false }, signal),
    showLoading: (o) => { log.push(`loading ${o.title}`) },
    hideLoading: () => { log.push('hide loading') },
    actionSheet: (_o, signal) => hold('sheet', null, signal),
  }
  return { base, log, open }
}

describe('page dialogs', () => {
  it('closing the page dismisses its modal, sheet and overlay, and their answers never reach it', async () => {
    const { base, log } = heldDialogs()
    const page = pageDialogsOf(base)()
    const reached: unknown[] = []
    void page.ui.modal({ content: '去购买?' }).then((r) => reached.push(r))
    void page.ui.actionSheet({ itemList: ['保存'] }).then((r) => reached.push(r))
    page.ui.showLoading({ title: '加载中' })
    page.close()
    await flush()
    // close() aborts before it hides the overlay, and abort listeners run in the order they were
    // added: modal, sheet, then the hide.
    expect(log).toEqual(['modal open', 'sheet open', 'loading 加载中', 'modal dismissed', 'sheet dismissed', 'hide loading'])
    expect(reached).toEqual([])
  })

  it('a confirm that comes after the page closed does nothing', async () => {
    const { base, open } = heldDialogs()
    // This modal ignores the signal and stays open after close(), so only the closed check made
    // when the answer arrives can drop the confirm.
    const page = pageDialogsOf({ ...base, modal: () => new Promise((r) => open.push({ answer: r as (v: unknown) => void })) })()
    const reached: unknown[] = []
    void page.ui.modal({ content: '去购买?' }).then((r) => reached.push(r))
    page.close()
    open[0].answer({ confirm: true })
    await flush()
    expect(reached).toEqual([])
  })

  it('a closed page opens nothing more; its toasts still show', async () => {
    const { base, log } = heldDialogs()
    const page = pageDialogsOf(base)()
    page.close()
    // Not awaited, because on a closed page this promise never settles and the test would hang.
    void page.ui.modal({ content: 'x' })
    void page.ui.actionSheet({ itemList: ['x'] })
    page.ui.showLoading({ title: 'x' })
    page.ui.toast({ title: '提现成功' })
    await flush()
    expect(log).toEqual(['toast 提现成功'])
  })

  it('an open page gets its answers; closing leaves other pages\' dialogs alone', async () => {
    const { base, log, open } = heldDialogs()
    // Both pages must come from one make: the record of whose overlay is up is shared per
    // pageDialogsOf call.
    const make = pageDialogsOf(base)
    const left = make()
    const stays = make()
    const answer = stays.ui.modal({ content: '确定?' })
    left.ui.showLoading({ title: 'A' })
    stays.ui.showLoading({ title: 'B' })
    left.ui.hideLoading()
    left.close()
    // open[0] is the modal of stays, since overlays are logged but not put in open.
    open[0].answer({ confirm: true })
    expect(await answer).toEqual({ confirm: true })
    // B's overlay replaced A's: neither A's hide nor its closing takes B's down
    expect(log).toEqual(['modal open', 'loading A', 'loading B'])
  })

  it('an overlay that a toast replaced is not hidden again at close', () => {
    const { base, log } = heldDialogs()
    const page = pageDialogsOf(base)()
    page.ui.showLoading({ title: 'A' })
    // The toast clears the overlay's owner, so close() finds nothing of its own to hide.
    page.ui.toast({ title: '支付成功!' })
    page.close()
    expect(log).toEqual(['loading A', 'toast 支付成功!'])
  })
})
