// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { createBrowserCloud } from './cloud'
import { createBrowserOneTap } from './onetap'

/**
 * The carrier's base address; the fake tells the routes below it apart by the end of the URL.
 */
const carrierUrl = 'http://backend.test/api/dev/carrier'
const style = { icon: { path: 'static/img/new/icon.png', width: '60px', height: '60px' } }

/** A carrier stand-in: a device number and an authorize route that hands out a grant. */
function carrier(phoneNumber: string, authorizeStatus = 200) {
  // Each request is logged as method and URL, with GET filled in when the caller names no method.
  const calls: string[] = []
  const fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input)
    calls.push(`${init?.method ?? 'GET'} ${url}`)
    if (url.endsWith('/device')) return Response.json({ phoneNumber })
    // Only the authorize route takes the chosen status; the device route above has already
    // answered with 200. The error_description sent here is the message the refused login is
    // expected to fail with.
    if (authorizeStatus !== 200) return Response.json({ error: 'no_number', error_description: '未设置本机号码' }, { status: authorizeStatus })
    return Response.json({ access_token: 'grant', openid: 'o-1' })
  }
  return { calls, oneTap: createBrowserOneTap({ carrierUrl, fetch }) }
}

const view = () => document.querySelector('.onetap')
const button = (text: string) => [...document.querySelectorAll('button')].find((candidate) => candidate.textContent === text)!
/**
 * A zero timeout lets the promise steps already queued run first, so the login view is there
 * before a test looks for it.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0))

// Removes a view that a test left open, since the document is shared and the next test would
// otherwise find the old buttons.
afterEach(() => view()?.remove())

describe('browser one-tap login', () => {
  it.each([
    { name: 'a device number', phone: '13912345678', ready: true },
    { name: 'no device number', phone: '', ready: false },
  ])('pre-login with $name', async ({ phone, ready }) => {
    const { oneTap } = carrier(phone)
    // Maps both outcomes to a boolean, so one assertion serves the resolving and the rejecting
    // row.
    await expect(oneTap.preLogin().then(() => true, () => false)).resolves.toBe(ready)
  })

  it('shows the masked number and resolves with the grant on confirm; the view stays until closed', async () => {
    const { oneTap, calls } = carrier('13912345678')
    // Not awaited yet, because the promise settles only after a button is pressed.
    const result = oneTap.login(style)
    await tick()
    // The mask keeps the first three and last four digits: 13912345678 shows as 139****5678.
    expect(view()?.textContent).toContain('139****5678')
    button('本机号码一键登录').click()
    await expect(result).resolves.toEqual({ access_token: 'grant', openid: 'o-1' })
    expect(calls).toContain(`POST ${carrierUrl}/authorize`)
    // Success leaves the view open and the caller closes it, unlike the failures below, after
    // which it is already gone.
    expect(view()).not.toBeNull()
    oneTap.closeAuthView()
    expect(view()).toBeNull()
  })

  it.each([
    { name: 'cancel', status: 200, tap: '其他方式登录', failure: { code: 30002, message: '用户取消' } },
    { name: 'a refused authorization', status: 400, tap: '本机号码一键登录', failure: { code: 30006, message: '未设置本机号码' } },
  ])('$name fails with code $failure.code', async ({ status, tap, failure }) => {
    const { oneTap } = carrier('13912345678', status)
    const result = oneTap.login(style)
    await tick()
    button(tap).click()
    await expect(result).rejects.toEqual(failure)
    expect(view()).toBeNull()
  })
})

it('cloud functions answer the result of the transport', async () => {
  const sent: unknown[] = []
  // The transport answers a whole envelope, but callFunction hands on just its result field,
  // without status and message.
  const cloud = createBrowserCloud(async (name, data) => {
    sent.push([name, data])
    return { status: 200, message: 'success', result: { code: 0, phoneNumber: '13912345678' } }
  })
  await expect(cloud.callFunction('autologintv', { openid: 'o-1' })).resolves.toEqual({ result: { code: 0, phoneNumber: '13912345678' } })
  expect(sent).toEqual([['autologintv', { openid: 'o-1' }]])
})
