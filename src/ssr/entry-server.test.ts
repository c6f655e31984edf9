/*
 * Renders the entry page through `renderFirstScreen` from canned answers and checks the markup as
 * text, once for each platform kind. A second test takes the list answer away and expects a
 * rejection, then a good render straight after it. `answers` builds a new set for each call, so
 * the tests share no entries.
 */
import { describe, expect, it } from 'vitest'
import { renderFirstScreen } from './entry-server'

const ok = (data: unknown) => ({ status: 200, message: 'success', data })
/**
 * The title holds angle brackets so that the first test can see them escaped in the markup.
 */
const answers = (list: unknown = ok([{ id: 7, title: '闪婚 <总裁>', image: '/media/covers/7.jpg', categoryName: '都市', hot: 3, tag: 'hot' }])) => [
  { method: 'GET', path: '/api/playlet/api/theater/categoryTypeList', body: {}, answer: ok([{ id: 2, name: '古装' }]) },
  { method: 'POST', path: '/api/playlet/api/theater/newslist', body: { currentPage: 1, pageSize: 9 }, answer: list },
  { method: 'GET', path: '/api/playlet/api/advertising/banner', body: {}, answer: ok([{ id: 3, image: '/media/banner.jpg' }]) },
]

describe('first screen drawn on the server', () => {
  it.each(['web', 'app'] as const)('draws the %s theater from the carried answers: strip with categories, banner, cards with pictures shown, tab bar', async (kind) => {
    const html = await renderFirstScreen({ kind, origin: 'http://tavrin.test', answers: answers() })
    expect(html).toContain(`class="app app--${kind}"`)
    expect(html).toMatch(/<button[^>]*strip__category[^>]*>古装<\/button>/)
    expect(html).toContain('src="http://tavrin.test/media/banner.jpg"')
    expect(html).toMatch(/<li class="card" data-id="7"/)
    expect(html).toContain('闪婚 &lt;总裁&gt;')
    // The pattern fixes the order too: `src` before `class`, and the loaded class before
    // `cover__img`.
    expect(html).toMatch(/src="http:\/\/tavrin.test\/media\/covers\/7.jpg"[^>]*class="cover__img--loaded cover__img"/)
    expect(html).toContain('aria-label="标签栏"')
    expect(html).not.toContain('aria-busy')
  })

  it('draws nothing from a list answer that is missing: the app asks again itself', async () => {
    // Categories and banner stay in, so the rejection hangs on the list alone.
    const carried = answers().filter((entry) => !entry.path.endsWith('newslist'))
    await expect(renderFirstScreen({ kind: 'web', origin: 'http://tavrin.test', answers: carried })).rejects.toThrow(/did not come/)
    // and the next render is not held up by the failed one
    await expect(renderFirstScreen({ kind: 'web', origin: 'http://tavrin.test', answers: answers() })).resolves.toContain('data-id="7"')
  })
})
