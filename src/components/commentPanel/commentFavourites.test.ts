/*
 * Drives the panel's favourites against a fake platform: tapping a favourite may touch the recent
 * pictures but not the chosen one, and deleting one goes file first, stored paths second. The
 * second test fills storage and the fake files before `build`, because that call is what reads the
 * lists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountController, settle, startFakeApp } from '../../../test/support/app'
import { openPanel as open, webForm as web } from '../../../test/support/comment-panel'
import { CommentPanel } from './commentPanel'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('favourites', () => {
  it('a favourite tapped joins the recent pictures without being chosen', async () => {
    const { panel, state } = await open()
    panel.favourites.clickLikeImage('favourites/a.gif')
    expect([state.nowImage, state.imageUrl]).toEqual([['favourites/a.gif'], ''])
  })

  it('deleting a favourite removes its file first, then the path from both lists', async () => {
    const app = await startFakeApp({ kind: 'web' })
    app.platform.store.set('likeImage', ['fav/a.gif', 'fav/b.gif'])
    app.platform.store.set('nowImage', ['fav/a.gif', 'http://s/1.gif'])
    app.platform.files.saved.add('fav/a.gif').add('fav/b.gif')
    // A path in `stuck` makes its removal fail, so even a confirmed deletion has to leave both
    // lists as they were.
    app.platform.files.stuck.add('fav/b.gif')
    const { controller: panel } = mountController(CommentPanel, app)
    panel.build(web)
    panel.favourites.deleteImage('fav/b.gif')
    expect(app.platform.ui.modals[0]?.options.content).toBe('确定删除？')
    app.platform.ui.modals[0]!.answer(true)
    await settle()
    expect([app.platform.store.get('likeImage'), app.platform.store.get('nowImage')]).toEqual([['fav/a.gif', 'fav/b.gif'], ['fav/a.gif', 'http://s/1.gif']])
    panel.favourites.deleteImage('fav/a.gif')
    app.platform.ui.modals[1]!.answer(true)
    await settle()
    expect([...app.platform.files.saved]).toEqual(['fav/b.gif'])
    // The http entry has a different path, so it stays while the deleted path leaves both lists.
    expect([app.platform.store.get('likeImage'), app.platform.store.get('nowImage')]).toEqual([['fav/b.gif'], ['http://s/1.gif']])
  })
})
