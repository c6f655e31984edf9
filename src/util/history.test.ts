/*
 * Covers the rows for continuing a series, their loading per login and in youth mode, and the
 * merge of guest history. The module under test keeps its rows, the running read and the merge in
 * module variables that outlive a single test, whereas the platform is installed anew; a token
 * other than the last one is what empties the rows. Handlers that return undefined hold an answer
 * back, so the states in between can be checked.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { settle } from '../../test/support/app'
import { installFakePlatform, ok, type FakePlatform } from '../../test/support/fake-platform'
import type { HistoryEntry } from './api/history'
import { continueAddress, continueText, loadRecent, mergeGuestHistory, recent } from './history'

const listPath = '/api/playlet/api/history/list'
const mergePath = '/api/playlet/api/history/merge'
/**
 * The fraction exercises the rounding: 65.4 is floored to 65 in the address and shown as 01:05,
 * one minute and five seconds.
 */
const entry: HistoryEntry = { playletId: 105, playletSeriesId: 105007, ranks: 7, total: 66, currentTime: 65.4, name: '剧', image: '/c.jpg' }

let platform: FakePlatform
beforeEach(() => {
  platform = installFakePlatform()
})

describe('the "继续观看" rows', () => {
  it.each([
    { kind: 'app' as const, address: '/pages/client/video/app_series?id=105007&playletId=105&currentTime=65&ranks=7' },
    { kind: 'web' as const, address: '/pages/client/video/h5_series?playletId=105' },
  ])('open the $kind player where the series was left', ({ kind, address }) => {
    // Installed again with the row's kind, because continueAddress asks the platform at each call.
    installFakePlatform({ kind })
    expect(continueAddress(entry)).toBe(address)
  })

  it('say the episode and the minute and second', () => {
    expect(continueText(entry)).toBe('第7集 · 01:05')
    expect(continueText({ ranks: 1, currentTime: 0 })).toBe('第1集 · 00:00')
  })

  it('are empty for a guest, and another login never sees the last one’s, not even before its answer', async () => {
    await loadRecent()
    expect(recent).toEqual({ list: [], settled: true })

    platform.store.set('access_token', 'alice')
    platform.http.on(listPath, ok({ list: [entry] }))
    await loadRecent()
    expect(recent).toEqual({ list: [entry], settled: true })
    expect(platform.http.to(listPath)[0]!.data).toEqual({ currentPage: 1, pageSize: 10 })

    platform.store.set('access_token', 'bob')
    platform.http.on(listPath, () => undefined)
    const loading = loadRecent()
    // The change of token clears the rows before the read first suspends, so alice's entry is gone
    // while bob's request is still open.
    expect(recent).toEqual({ list: [], settled: false })
    platform.http.pending(listPath).respond(200, { status: 200, data: { list: [] } })
    await loading
    expect(recent).toEqual({ list: [], settled: true })
  })

  it('a failed answer keeps what they show and lets the theater show its grid', async () => {
    platform.store.set('access_token', 'carol')
    platform.http.on(listPath, ok({ list: [entry] }))
    await loadRecent()
    platform.http.on(listPath, { fail: 'request:fail' })
    // The rejected read leaves the list alone, and its finally block still marks the rows as
    // settled.
    await loadRecent()
    expect(recent).toEqual({ list: [entry], settled: true })
  })

  it('calls that meet one read share its answer; a call after it asks again', async () => {
    platform.store.set('access_token', 'dave')
    platform.http.on(listPath, () => undefined)
    const first = loadRecent()
    // The token is the same and the first read is still out, so this call returns that read's
    // promise and sends nothing. Once it ends the slot is freed, so the later call makes the
    // second request.
    const second = loadRecent()
    platform.http.pending(listPath).respond(200, { status: 200, data: { list: [entry] } })
    await Promise.all([first, second])
    expect(recent.list).toEqual([entry])
    const later = loadRecent()
    platform.http.pending(listPath).respond(200, { status: 200, data: { list: [] } })
    await later
    expect([platform.http.to(listPath).length, recent.list]).toEqual([2, []])
  })
})

describe('the "继续观看" rows in youth mode', () => {
  const fit: HistoryEntry = { ...entry, playletId: 102, playletSeriesId: 102003, youthSuitable: 1 }
  // The owner must match the stored user record, id 7 below, or the save would not count as this
  // account's. Series 105 gets the episode id 105001.
  const pending = (playletId: number) => ({ owner: 'user:7', id: playletId * 1000 + 1, playletId, currentTime: 4, at: Date.now(), name: '等', image: '', ranks: 1, total: 9 })

  beforeEach(() => {
    platform.store.set('access_token', 'erin')
    platform.store.set('userinfo', { id: 7 })
  })

  it('keep a position still on its way only for a series the backend listed as fit', async () => {
    platform.store.set('youngsterType', '1')
    // one waits for the fit series, one for a series watched before youth mode went on
    platform.store.set('pendingSaves', [pending(105), pending(102)])
    // Left unanswered on purpose: a confirmed save is dropped from the store, and then no position
    // would be waiting.
    platform.http.on('/api/playlet/api/history/save', () => undefined)
    platform.http.on(listPath, ok({ list: [fit] }))
    await loadRecent()
    // Both saves wait, but 105 is missing from the backend's list and is filtered out. The waiting
    // row for 102 replaces the listed one, so the series appears once.
    expect(recent.list.map((row) => row.playletId)).toEqual([102])
    expect(platform.http.to(listPath)[0]!.headers.youth).toBe('1')
  })

  it('a failed answer drops the rows of series not flagged fit that were shown before', async () => {
    platform.http.on(listPath, ok({ list: [entry, fit] }))
    await loadRecent()
    // Switched on after an unfiltered load, so the rows still hold 105; the failed read then
    // filters what it kept.
    platform.store.set('youngsterType', '1')
    platform.http.on(listPath, { fail: 'request:fail' })
    await loadRecent()
    expect(recent.list).toEqual([fit])
  })
})

describe('the merge at login', () => {
  it('sends the device uuid with the device secret, and the rows ask only once it is done', async () => {
    platform.store.set('uuid', '20261201100000_4711')
    platform.store.set('deviceSecret', '0123456789abcdef0123456789abcdef')
    platform.store.set('access_token', 'dave')
    mergeGuestHistory()
    expect(platform.http.pending(mergePath).data).toEqual({ uuid: '20261201100000_4711', secret: '0123456789abcdef0123456789abcdef' })
    const loading = loadRecent()
    // Even after settling no list request is out, since the read awaits the merge first; otherwise
    // the answer could lack the guest's series.
    await settle()
    expect(platform.http.to(listPath)).toEqual([])
    platform.http.pending(mergePath).respond(200, { status: 200, data: { merged: 1 } })
    // Setting the list answer here is early enough: the read resumes only when this test yields at
    // the await below.
    platform.http.on(listPath, ok({ list: [entry] }))
    await loading
    expect(recent.list).toEqual([entry])
  })

  // The uuid must be fourteen digits, an underscore and four digits. Failing that form, or lacking
  // the secret, is each enough to stop the merge.
  it.each([
    { name: 'a uuid of another form', uuid: 'not-a-uuid', secret: '0123456789abcdef0123456789abcdef' },
    { name: 'no device secret', uuid: '20261201100000_4711', secret: '' },
  ])('sends nothing for $name', ({ uuid, secret }) => {
    platform.store.set('uuid', uuid)
    platform.store.set('deviceSecret', secret)
    mergeGuestHistory()
    expect(platform.http.to(mergePath)).toEqual([])
  })
})
