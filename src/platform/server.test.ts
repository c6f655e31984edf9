/*
 * Checks that the server platform answers requests only from the table it is given and rejects the
 * rest, and that it offers a guest's empty store, the entry route and device services that throw.
 */
import { describe, expect, it } from 'vitest'
import { createServerPlatform } from './server'

const list = { status: 200, data: [{ id: 1 }] }
const answers = [{ method: 'POST', path: '/api/playlet/api/theater/newslist', body: { currentPage: 1, pageSize: 9 }, answer: list }]
const request = (url: string, data?: Record<string, unknown>) => ({ url, method: 'POST' as const, headers: {}, data, timeout: 1000 })

describe('server platform', () => {
  it('answers a carried request, from any origin and with its fields in any order, each time it is asked', async () => {
    const { http } = createServerPlatform('web', answers)
    // The second pass shows that answering does not use up the carried entry.
    for (let i = 0; i < 2; i++) {
      const response = await http.request(request('http://127.0.0.1:8080/api/playlet/api/theater/newslist', { pageSize: 9, currentPage: 1 }))
      // The carried answer arrives whole as `data`, its own `status` included; `statusCode` is set
      // separately by the platform.
      expect(response).toEqual({ statusCode: 200, headers: {}, data: list })
    }
  })

  // The first row differs from the carried entry only in `currentPage`, 2 instead of 1, so the
  // body must count in the match.
  it.each([
    ['another page of the list', '/api/playlet/api/theater/newslist', { currentPage: 2, pageSize: 9 }],
    ['a request nobody carried', '/api/playlet/api/log/visitpath/save', {}],
  ])('refuses %s: nothing leaves the server', async (_, path, body) => {
    await expect(createServerPlatform('web', answers).http.request(request(`http://x.test${path}`, body))).rejects.toMatchObject({ errMsg: expect.stringContaining('request:fail') })
  })

  it('is a guest at the entry page, and a device service fails loudly', () => {
    const platform = createServerPlatform('app', answers)
    expect(platform.store.get('access_token')).toBe('')
    expect(platform.shell.current()).toEqual({ url: '/pages/client/theater/index', depth: 1 })
    // Reading `own` already throws, before any call, so the access has to sit inside the arrow
    // function for `expect` to catch it.
    expect(() => platform.video.own()).toThrow(/no server side/)
  })
})
