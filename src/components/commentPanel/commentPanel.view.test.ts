// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, expect, it, vi } from 'vitest'
import { settle, startFakeApp } from '../../../test/support/app'
import { ok } from '../../../test/support/fake-platform'
import CommentPanelView from './commentPanel.vue'

// the library's sheets stand as plain boxes shown while open; their styles are not needed here
vi.mock('vant/es/popup/style', () => ({}))
// Vitest hoists this call above the imports, so the panel gets this module instead of the real
// library. The factory runs before this file's own imports are ready, which is why it fetches vue
// itself.
vi.mock('vant', async () => {
  const { defineComponent, h } = await import('vue')
  // A closed sheet renders null, so its contents are absent from the DOM rather than hidden.
  // Queries on document.body therefore find buttons and inputs of open sheets only.
  const Popup = defineComponent({ props: { show: Boolean }, setup: (props, { slots }) => () => (props.show ? h('div', { class: 'popup' }, slots.default?.()) : null) })
  return { Popup }
})

// A failing expect skips the unmount at the end of its test. Clearing here keeps leftover nodes
// and a fake clock from reaching the next one.
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * Content travels as a JSON string of nodes. Of everything in it, only the two texts and the emoji
 * path may reach the page as content; the handler attributes and the javascript: source must not.
 */
const hostile = JSON.stringify([
  { name: 'div', attrs: { onclick: 'alert(1)' }, children: [{ type: 'text', text: '<script>alert(1)</script>好看' }, { name: 'img', attrs: { src: 'static/emojis/0@2x.png', onerror: 'alert(2)' } }] },
  { name: 'script', children: [{ type: 'text', text: 'alert(3)' }] },
  { name: 'img', attrs: { src: 'javascript:alert(4)' } },
])

/**
 * The store and the list answer are set before mounting because the load starts with the mount.
 */
async function mountPanel() {
  const app = await startFakeApp({ kind: 'web' })
  app.platform.store.set('videoID', 5)
  app.platform.store.set('access_token', 't')
  app.platform.store.set('userinfo', { id: 1 })
  // The name and the picture address are hostile too, so fields outside the content are covered.
  // With no replies, the count must come to 1.
  app.platform.http.on('/api/playlet/api/recommend/commentlist', ok({ list: [{ id: '1', userId: '2', username: '<i>名</i>', pinlunContent: hostile, imageUrl: 'javascript:alert(5)', sonPinlun: [], sonpinlunLength: 0, mylike: false, totalLike: 0 }] }))
  const wrapper = mount(CommentPanelView, { props: { Width: 390, Height: 600, form: 'web' }, attachTo: document.body })
  await settle()
  await flushPromises()
  return wrapper
}

it('draws a hostile comment as text and our own emoji only', async () => {
  const wrapper = await mountPanel()
  const list = wrapper.get('.comments__list').element
  // Parsed markup would lose its tags in textContent, so finding them literally proves they were
  // drawn as characters.
  expect(list.textContent).toContain('<script>alert(1)</script>好看')
  expect(list.textContent).toContain('<i>名</i>')
  expect(list.querySelectorAll('script, i, [onclick], [onerror]')).toHaveLength(0)
  // The list is exact: an img left behind without its src would show up as null and fail.
  expect([...list.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual(['static/emojis/0@2x.png'])
  expect(wrapper.get('.comments__count').text()).toBe('1条评论')
  wrapper.unmount()
})

it('web form: searches the sticker catalogue and attaches the chosen sticker', async () => {
  const wrapper = await mountPanel()
  vi.useFakeTimers()
  await wrapper.get('.comments__hint').trigger('click')
  await flushPromises()
  const body = () => document.body
  ;(body().querySelector('button[aria-label="表情"]') as HTMLButtonElement).click()
  await vi.advanceTimersByTimeAsync(500)
  ;[...body().querySelectorAll<HTMLButtonElement>('[role="tab"]')].find((tab) => tab.textContent === 'GIF')!.click()
  await flushPromises()
  // The catalogue arrives asynchronously, so the strip may fill after the tab is shown; 15 is one
  // strip batch.
  await vi.waitFor(() => expect(body().querySelectorAll('.emoji__strip button')).toHaveLength(15))
  ;[...body().querySelectorAll<HTMLButtonElement>('button')].find((button) => button.textContent === '搜索表情包')!.click()
  // Outside iOS, searchGIF waits 500 ms before it opens the sheet, so the input does not exist
  // until the clock moves.
  await vi.advanceTimersByTimeAsync(500)
  const search = body().querySelector('input[type="search"]') as HTMLInputElement
  search.value = '00012'
  // Assigning value from code fires no event, so the component would not notice the text without
  // this.
  search.dispatchEvent(new Event('input'))
  await flushPromises()
  const results = [...body().querySelectorAll<HTMLButtonElement>('[data-results] button')]
  expect(results.length).toBeGreaterThan(10)
  expect(results.every((button) => button.getAttribute('aria-label')?.includes('00012'))).toBe(true)
  results[0]!.click()
  await flushPromises()
  expect(body().querySelector('.compose__preview img')?.getAttribute('src')).toMatch(/^http:\/\/backend\.test\/media\/stickers\/.+00012\./)
  wrapper.unmount()
})

it('a list that fails to load shows the failure and a retry, never "0条评论"', async () => {
  const app = await startFakeApp({ kind: 'web' })
  app.platform.store.set('videoID', 5)
  app.platform.http.on('/api/playlet/api/recommend/commentlist', { statusCode: 500, data: '' })
  const wrapper = mount(CommentPanelView, { props: { Width: 390, Height: 600, form: 'web' }, attachTo: document.body })
  await settle()
  await flushPromises()
  // While the load has failed, the heading carries no number, since 0 would claim an empty
  // episode.
  expect(wrapper.get('.comments__count').text()).toBe('评论')
  expect(wrapper.text()).not.toContain('还没有评论')
  expect(wrapper.get('[role="alert"]').text()).toContain('服务异常，加载失败')
  // The new answer must be registered before the click, or the retry would meet the 500 again.
  app.platform.http.on('/api/playlet/api/recommend/commentlist', ok({ list: [] }))
  await wrapper.get('.comments__retry').trigger('click')
  await settle()
  await flushPromises()
  expect([wrapper.get('.comments__count').text(), wrapper.get('.comments__empty').text()]).toEqual(['0条评论', '还没有评论，快来抢沙发'])
  wrapper.unmount()
})

it('a sticker search that finds nothing says so', async () => {
  const wrapper = await mountPanel()
  // The sheet is opened through the shared state, which skips the clicks and the delay.
  const panel = wrapper.findComponent({ name: 'StickerSearch' })
  const state = (panel.props('panel') as { state: { searchOpen: boolean } }).state
  state.searchOpen = true
  await flushPromises()
  const search = document.body.querySelector('input[type="search"]') as HTMLInputElement
  await vi.waitFor(() => expect(document.body.querySelector('.search__none')).toBeNull())
  search.value = '没有这种表情'
  search.dispatchEvent(new Event('input'))
  // A search typed before the catalogue is loaded is repeated on arrival, so the message may take
  // a while.
  await vi.waitFor(() => expect(document.body.querySelector('.search__none')?.textContent).toBe('没有找到相关表情'))
  expect(document.body.querySelectorAll('[data-results] button')).toHaveLength(0)
  wrapper.unmount()
})
