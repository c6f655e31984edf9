/*
 * Drives the sticker part of an opened panel and checks two places after each action: the panel
 * state that the view draws and the lists kept in the fake platform's storage. Taps on emoji and
 * pictures change the draft or the chosen picture and may update a recent list; clearing such a
 * list waits for a modal that the test answers by hand. The catalogue loads in the background from
 * build, so tests that need real records wait for them first. Timers are fake, which lets the
 * delayed opening of the search sheet be stepped exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountController, settle, startFakeApp } from '../../../test/support/app'
import { nativeForm as native, openPanel as open, webForm as web } from '../../../test/support/comment-panel'
import { CommentPanel } from './commentPanel'
import { emojiTable } from './emoji'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('emoji', () => {
  it('the same emoji twice goes twice into the draft and once into the stored recent list', async () => {
    const { app, panel, state } = await open()
    const [smile, laugh] = emojiTable
    panel.stickers.clickEmoji(smile!)
    panel.stickers.clickEmoji(laugh!)
    panel.stickers.clickEmoji(smile!)
    expect(state.value).toBe(`${smile!.alt}${laugh!.alt}${smile!.alt}`)
    // The third tap finds smile already remembered by its alt, so the list stays at two and smile
    // keeps its first place.
    expect(app.platform.store.get('nowTimeEmojiList')).toEqual([smile, laugh])
    panel.stickers.clicknowTimeEmoji(laugh!)
    expect(state.value.endsWith(laugh!.alt)).toBe(true)
    // A tap in the recent list only appends to the draft; it neither reorders nor stores anything.
    expect(state.nowTimeEmojiList).toEqual([smile, laugh])
  })

  it('clears the recent emoji only when confirmed', async () => {
    const { app, panel, state } = await open()
    panel.stickers.clickEmoji(emojiTable[3]!)
    panel.stickers.qingkon()
    // Modals are indexed in the order they were opened: the first is refused, the second
    // confirmed.
    app.platform.ui.modals[0]!.answer(false)
    await settle()
    expect(state.nowTimeEmojiList).toHaveLength(1)
    panel.stickers.qingkon()
    expect(app.platform.ui.modals[1]?.options.content).toBe('确定清空？')
    app.platform.ui.modals[1]!.answer(true)
    await settle()
    // The key itself is removed, not overwritten with an empty list.
    expect([state.nowTimeEmojiList, app.platform.store.values.has('nowTimeEmojiList')]).toEqual([[], false])
  })
})

describe('pictures', () => {
  it('recent pictures: first use order, no repeats, removal of every copy, clearing on confirm', async () => {
    const { app, panel, state } = await open()
    const one = { name: '1.gif', category: 'c', url: 'http://s/c/1.gif' }
    const two = { name: '2.jpg', category: 'c', url: 'http://s/c/2.jpg' }
    panel.stickers.clickGIF(one)
    panel.stickers.clickGIF(two)
    panel.stickers.clickGIF(one)
    expect([state.imageUrl, state.isShowImage]).toEqual([one.url, true])
    // Tapping one again chooses it but leaves it in first place, so the order is that of first
    // use.
    expect(app.platform.store.get('nowImage')).toEqual([one.url, two.url])
    panel.stickers.clicknowImage(two.url)
    expect([state.imageUrl, state.nowImage]).toEqual([two.url, [one.url, two.url]])
    panel.stickers.deletenowImage(one.url)
    expect(app.platform.store.get('nowImage')).toEqual([two.url])
    // Dropping the chosen picture leaves the recent list alone, so there is still something to
    // clear below.
    panel.stickers.deleteimageURL()
    expect([state.imageUrl, state.isShowImage]).toEqual(['', false])
    panel.stickers.qingkonGIF()
    app.platform.ui.modals[0]!.answer(true)
    await settle()
    expect([state.nowImage, app.platform.store.values.has('nowImage')]).toEqual([[], false])
  })
})

describe('stickers', () => {
  it.each([
    { name: 'web', inputs: web },
    { name: 'native', inputs: native },
  ])('the $name form loads the catalogue; the strip draws 15, then 15 more at its end', async ({ inputs }) => {
    const { panel, state } = await open(inputs)
    await vi.waitFor(() => expect(state.gifAndpngList.length).toBeGreaterThan(3000))
    expect(state.gifAndpngList[0]?.url.startsWith('http://backend.test/media/stickers/')).toBe(true)
    panel.draft.openPinglun()
    expect(state.gifAndpnglist).toHaveLength(15)
    // Each batch is picked at random, so only the length can be checked: 15 + 15 = 30.
    panel.stickers.scrolltolowerGIF()
    expect(state.gifAndpnglist).toHaveLength(30)
  })

  it('a search typed before the catalogue arrives is answered once it is here', async () => {
    // The panel is built by hand so that the search runs straight after build, before the load can
    // resolve.
    const app = await startFakeApp({ kind: 'app' })
    const { controller: panel } = mountController(CommentPanel, app)
    const state = panel.state
    panel.build(native)
    panel.stickers.searchInput('00012')
    expect([state.stickersLoading, state.GifList]).toEqual([true, []])
    // When the records arrive, the load repeats the search because its text is still in
    // searchGIFValue.
    await vi.waitFor(() => expect(state.stickersLoading).toBe(false))
    expect(state.GifList.length).toBeGreaterThan(10)
    expect(state.GifList.every((r) => r.name.includes('00012'))).toBe(true)
  })

  it('search is a plain case-sensitive substring of names; no match is empty; an empty text keeps the results', async () => {
    const { panel, state } = await open(web)
    // Waiting first matters: a load finishing later would overwrite the three records set below.
    await vi.waitFor(() => expect(state.gifAndpngList.length).toBeGreaterThan(0))
    state.gifAndpngList = [
      { name: '开心00001.jpg', category: '000A_甲😀x', url: 'h/1' },
      { name: 'Abc00002.gif', category: '001B_乙🐱x', url: 'h/2' },
      { name: '难过00001.png', category: '001B_乙🐱x', url: 'h/3' },
    ]
    panel.stickers.searchInput('00001')
    expect(state.GifList.map((r) => r.url)).toEqual(['h/1', 'h/3'])
    panel.stickers.searchInput('abc')
    expect(state.GifList).toEqual([])
    panel.stickers.searchInput('Abc')
    expect(state.GifList.map((r) => r.url)).toEqual(['h/2'])
    // The character stands in two categories but in no name, so nothing is found.
    panel.stickers.searchInput('乙')
    expect(state.GifList).toEqual([])
    panel.stickers.searchInput('Abc')
    // An empty text is stored but starts no search, so the result for Abc stays.
    panel.stickers.searchInput('')
    expect(state.GifList.map((r) => r.url)).toEqual(['h/2'])
    panel.stickers.selectGIF(state.GifList[0]!)
    expect([state.imageUrl, state.searchGIFValue, state.searchOpen, state.nowImage]).toEqual(['h/2', '', false, ['h/2']])
  })

  it('opens the search sheet at once on iOS and 500 ms later elsewhere; a blur with no text closes it', async () => {
    const { panel, state } = await open(web)
    // Any height above 0 would do; it shows that the web form drops it at once, before the sheet
    // opens.
    state.emojiHeight = 400
    panel.stickers.searchGIF()
    expect([state.emojiHeight, state.searchOpen]).toEqual([0, false])
    vi.advanceTimersByTime(500)
    expect(state.searchOpen).toBe(true)
    panel.stickers.blurGIF()
    // The blur restores the emoji area to the screen height, 844 here, divided by 2.1. The sheet
    // closes only because no text was typed.
    expect([state.emojiHeight, state.searchOpen]).toEqual([844 / 2.1, false])
  })
})
