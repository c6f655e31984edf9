/*
 * Runs one shared table of addresses through each place here that opens one: webLink itself, the
 * browser opener in its phone and web builds, a tapped home banner and a claimed splash ad. A row
 * pairs an address with the link the gate should return, or null where it must be refused. The
 * last test covers share links, which are either built from an episode's ids or handed in by the
 * caller.
 */
import { describe, expect, it, vi } from 'vitest'
import { mountController, settle, startFakeApp } from '../../test/support/app'
import AdSplash from '../pages/client/ad/splash'
import { HomeBanner } from '../pages/client/components/home/homeBanner'
import { shareEpisode, shareLink } from '../components/video/episodeActions'
import { createBrowserLinks } from './browser/links'
import { webLink } from './webLink'
import { linkCases } from '../../test/support/link-cases'

describe('the link gate', () => {
  it.each(linkCases)('$address → $link', ({ address, link }) => {
    expect(webLink(address)).toBe(link)
  })
})

describe('browser links', () => {
  // The starting href doubles as the expected value for a refused address: the web build must
  // leave it unchanged.
  function fakeWindow() {
    return { open: vi.fn(), location: { href: 'http://app.test/#/pages/client/theater/index' } }
  }

  it.each(linkCases)('the phone build opens $address in a new tab only when it is a web link', ({ address, link }) => {
    const win = fakeWindow()
    createBrowserLinks('app', win as unknown as Window).open(address as string)
    // An accepted address reaches the tab in its normal form, not as it was typed.
    expect(win.open.mock.calls).toEqual(link === null ? [] : [[link, '_blank', 'noopener']])
  })

  it.each(linkCases)('the web build replaces itself with $address only when it is a web link', ({ address, link }) => {
    const win = fakeWindow()
    createBrowserLinks('web', win as unknown as Window).open(address as string)
    expect(win.location.href).toBe(link ?? 'http://app.test/#/pages/client/theater/index')
  })
})

describe('links from backend data', () => {
  // The fake links record an address as it was handed over, so an accepted row expects the raw
  // address, not its normal form.
  const wanted = (link: string | null, address: unknown) => (link === null ? [] : [address])

  it.each(linkCases)("a banner's $address opens only when the gate lets it", async ({ address, link }) => {
    const app = await startFakeApp({ kind: 'web' })
    const { controller } = mountController(HomeBanner, app)
    controller.tap({ id: 6, classify: 'image', url: address as string })
    expect(app.platform.links.opened).toEqual(wanted(link, address))
    // the click is the advertiser's, whatever the link
    expect(app.platform.http.to('/api/playlet/api/advertising/click')).toHaveLength(1)
  })

  it.each(linkCases)("an in-app ad's $address opens only when the gate lets it", async ({ address, link }) => {
    const app = await startFakeApp({ kind: 'web', pages: { '/pages/client/ad/splash': AdSplash } })
    app.platform.store.set('advertising', JSON.stringify({ id: 4, classify: 'image', image: '/media/ads/4.jpg', url: address }))
    await app.stack.navigateTo('/pages/client/ad/splash')
    await settle()
    ;(app.stack.top!.page as AdSplash).claim()
    expect(app.platform.links.opened).toEqual(address ? wanted(link, address) : [])
  })

  it('a share link keeps its ids inside their query values', async () => {
    const app = await startFakeApp({ kind: 'app' })
    // Unescaped, this id would add a second playletId of 666 to the query; encoded, it stays a
    // single value.
    const episode = { id: '5&playletId=666', playletId: 2 }
    expect(shareLink(episode)).toBe('http://backend.test/#/pages/client/video/h5_series?id=5%26playletId%3D666&playletId=2')
    shareEpisode(app.platform, episode, { title: 't' })
    shareEpisode(app.platform, episode, { title: 'elsewhere', url: 'javascript:alert(1)' })
    shareEpisode(app.platform, episode, { title: 'route', url: '/pages/client/video/h5_series?id=5&playletId=2' })
    // Three shares leave two cards: the javascript: url shares nothing, a missing url falls back
    // to shareLink, and an in-app route goes out as given although webLink alone would return null
    // for it.
    expect(app.platform.share.shared.map((card) => card.url)).toEqual([shareLink(episode), '/pages/client/video/h5_series?id=5&playletId=2'])
  })
})
