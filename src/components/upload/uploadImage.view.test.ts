// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { expect, it } from 'vitest'
import { startFakeApp } from '../../../test/support/app'
import UploadImageView from './uploadImage.vue'

const paths = (n: number) => Array.from({ length: n }, (_, i) => `/uploads/${i}.png`)

// The box goes away as soon as the held pictures reach `count`: with 5 allowed, 4 still leave room
// for one and 5 leave none.
it.each([
  { held: 0, add: true },
  { held: 4, add: true },
  { held: 5, add: false },
])('with $held of 5 held, the add box shows: $add', async ({ held, add }) => {
  await startFakeApp()
  const wrapper = mount(UploadImageView, { props: { count: 5, imageList: paths(held) } })
  expect(wrapper.findAll('img.uploader__thumb').map((img) => img.attributes('src'))).toEqual(paths(held).map((p) => `http://backend.test${p}`))
  expect(wrapper.find('button[aria-label="添加图片"]').exists()).toBe(add)
  wrapper.unmount()
})

// The second delete button reports index 1. Comparing the list with a freshly built copy shows
// that the view left the parent's array as it was, since removing the picture is up to the parent.
it('tells the parent which image to drop and never changes the list itself', async () => {
  await startFakeApp()
  const imageList = paths(3)
  const wrapper = mount(UploadImageView, { props: { count: 5, imageList } })
  await wrapper.findAll('button[aria-label="删除图片"]')[1]!.trigger('click')
  expect(wrapper.emitted('deleteImage')).toEqual([[{ index: 1 }]])
  expect(imageList).toEqual(paths(3))
  wrapper.unmount()
})
