import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountController, startFakeApp } from '../../../test/support/app'
import { nativeForm as native, openPanel as open, webForm as web } from '../../../test/support/comment-panel'
import { CommentPanel } from './commentPanel'
import { emojiTable } from './emoji'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('building the panel', () => {
  it('reads the stored recent lists at build', async () => {
    const app = await startFakeApp({ kind: 'web' })
    app.platform.store.set('nowTimeEmojiList', [emojiTable[5]!])
    app.platform.store.set('nowImage', ['http://x/1.gif'])
    app.platform.store.set('likeImage', ['favourites/1.gif'])
    const { controller } = mountController(CommentPanel, app)
    controller.build(web)
    expect([controller.state.nowTimeEmojiList, controller.state.nowImage, controller.state.likeImage]).toEqual([[emojiTable[5]], ['http://x/1.gif'], ['favourites/1.gif']])
  })

  it('the close control asks the host to close', async () => {
    const { panel, events } = await open()
    panel.closeSheet()
    expect(events).toEqual([{ name: 'closeScrollview', args: [] }])
  })

  it.each([
    { name: 'Android 8', device: { os: 'android', osVersion: '8.1' }, height: 844 / 2.1 - 20 },
    { name: 'Android 9', device: { os: 'android', osVersion: '9' }, height: 844 / 2.6 - 20 },
    { name: 'a newer iPhone', device: { os: 'ios', model: 'iPhone13' }, height: 844 / 2.2 - 10 },
    { name: 'an iPhone8', device: { os: 'ios', model: 'iPhone8' }, height: 844 / 2.1 - 10 },
  ])('native form: the emoji area on $name', async ({ device, height }) => {
    const { state } = await open(native, { device })
    expect(state.emojiHeight).toBeCloseTo(height)
  })
})
