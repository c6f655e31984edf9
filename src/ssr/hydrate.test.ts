// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, reactive } from 'vue'
import type { Platform } from '../platform/types'
import type { PageStack } from '../runtime/stack'
import { recent } from '../util/history'
import { installFakePlatform } from '../../test/support/fake-platform'
import { mountApp } from './hydrate'

/** The one thing the mount reads of the stack: whether the entry page's first screen settled. */
const stack = () => reactive({ top: { page: { firstScreenSettled: false } } })
/**
 * `mountApp` itself uses only `shell.current()` of the platform it is passed; an empty `url`
 * counts as the entry page.
 */
const at = (url: string) => ({ shell: { current: () => ({ url, depth: 1 }) } }) as unknown as Platform
const Root = defineComponent({ props: { text: { type: String, required: true } }, setup: (props) => () => h('p', { class: 'root' }, props.text) })

let root: HTMLElement
beforeEach(() => {
  installFakePlatform()
  // The root starts with the very markup `Root` draws for the text "drawn", so hydration finds
  // nodes it can adopt.
  document.body.innerHTML = '<div id="app" data-server-rendered><p class="root">drawn</p></div>'
  root = document.getElementById('app')!
})
afterEach(() => vi.useRealTimers())

describe('mounting the app over server markup', () => {
  it('takes the drawn nodes over once the first screen has settled, not before', async () => {
    const drawn = root.firstElementChild
    const entry = stack()
    mountApp(Root, { text: 'drawn' }, entry as unknown as PageStack, at(''))
    // A take-over is queued as a microtask, so one turn is enough for a premature one to show in
    // the next check.
    await Promise.resolve()
    // Vue puts `__vue_app__` on the element an app is mounted in, which makes it the sign that the
    // take-over has happened.
    expect('__vue_app__' in root).toBe(false)
    entry.top.page.firstScreenSettled = true
    await vi.waitFor(() => expect('__vue_app__' in root).toBe(true))
    // `toBe` asks for the same node object: a mount from nothing would have emptied the root and
    // made a new paragraph.
    expect(root.firstElementChild).toBe(drawn)
  })

  it('takes them over after 3 s when the first screen has not settled by then', async () => {
    // This has to come before `mountApp`, which starts its 3000 ms timer during the call.
    vi.useFakeTimers()
    mountApp(Root, { text: 'drawn' }, stack() as unknown as PageStack, at('/pages/client/theater/index'))
    vi.advanceTimersByTime(2999)
    expect('__vue_app__' in root).toBe(false)
    // 2999 + 1 reaches the limit of 3000; the timer calls `hydrate` directly, so nothing needs
    // awaiting before the check.
    vi.advanceTimersByTime(1)
    expect('__vue_app__' in root).toBe(true)
  })

  it.each([
    ['a plain page', '<div id="app"></div>', ''],
    ['an address that opens another page', '<div id="app" data-server-rendered><p class="root">drawn</p></div>', '/pages/login/login'],
  ])('draws %s from nothing, at once', (_, page, url) => {
    document.body.innerHTML = page
    const el = document.getElementById('app')!
    // "own" differs from the drawn text, so leftover markup cannot pass for the app's.
    mountApp(Root, { text: 'own' }, stack() as unknown as PageStack, at(url))
    expect(el.innerHTML).toBe('<p class="root">own</p>')
  })
})

describe('telling the host its theater is not a guest\'s', () => {
  // a date long past: happy-dom keeps a max-age=0 cookie for the rest of its millisecond
  const clearFlag = () => { document.cookie = 'tavrin_plain_start=; path=/; expires=Thu, 01 Jan 1970 00:00:00 GMT' }

  it('sets the flag cookie once the row has entries and takes it away once it has none', async () => {
    clearFlag()
    // `recent` is shared between tests, so each one here sets it first; while it is unsettled the
    // watch yields null and writes no cookie.
    Object.assign(recent, { settled: false, list: [] })
    mountApp(Root, { text: 'own' }, stack() as unknown as PageStack, at('/pages/login/login'))
    expect(document.cookie).not.toContain('tavrin_plain_start=1')
    Object.assign(recent, { settled: true, list: [{ playletId: 1 }] })
    await vi.waitFor(() => expect(document.cookie).toContain('tavrin_plain_start=1'))
    // The watched value goes from true to false, and the cookie is written again with max-age=0.
    recent.list = []
    await vi.waitFor(() => expect(document.cookie).not.toContain('tavrin_plain_start=1'))
  })

  it('in youth mode sets the flag at once, and draws a guest\'s screen the server drew again from nothing', () => {
    clearFlag()
    // A settled, empty list would clear the flag by itself, so the cookie expected below can come
    // only from youth mode.
    Object.assign(recent, { settled: true, list: [] })
    // Stored before the mount, because `mountApp` asks `youthModeOn` during the call.
    installFakePlatform().store.set('youngsterType', '1')
    mountApp(Root, { text: 'own' }, stack() as unknown as PageStack, at(''))
    expect(root.innerHTML).toBe('<p class="root">own</p>')
    expect(document.cookie).toContain('tavrin_plain_start=1')
  })
})
