/*
 * Runs the captcha route against a test app to check the limit per client and the removal of
 * expired rows. Both tests share one app, one database and one clock that moves only when
 * `t.clock.now` is assigned, so a whole window passes without waiting. They run in order, and live
 * captchas stored on the way must outlast the sweep at the end.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { ExpirySweeper, sweepInBackground } from '../lib/expiry'
import { iso } from '../lib/time'
import { createTestApp, type TestApp } from '../test/app'
import { captchaLimits } from './common'

let t: TestApp
beforeAll(async () => {
  t = await createTestApp()
})
afterAll(() => t.close())

/**
 * `remoteAddress` decides which client a request counts against, so a test can flood from one
 * address and ask from another.
 */
const captcha = (uuid: string, remoteAddress: string) =>
  t.request({ url: `/api/common/captcha/generateImageCaptcha?uuid=${uuid}&r=0.5`, signed: false, authorization: null, remoteAddress })

/**
 * A row expiring exactly now counts as expired, so the two calls split the table without overlap.
 */
const stored = async (expired: boolean) => {
  const row = await t.app.db
    .selectFrom('captcha')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('expires_at', expired ? '<=' : '>', iso(t.clock.now))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** `n` captchas nobody typed, expired a minute ago. */
async function abandoned(n: number, prefix: string) {
  const rows = Array.from({ length: n }, (_, i) => ({ uuid: `${prefix}${i}`, text: 'ABCD', expires_at: iso(t.clock.now - 60_000) }))
  // Inserted in slices of 500 to keep each statement's parameter count moderate; 2500 rows take
  // five inserts.
  for (let i = 0; i < rows.length; i += 500) await t.app.db.insertInto('captcha').values(rows.slice(i, i + 500)).execute()
}

describe('a flood of captchas', () => {
  it('is throttled per client, the neighbours untouched, until the window has passed', async () => {
    const flood = []
    // `<=` sends one request more than the limit: with 30 allowed, `flood-0` to `flood-29` pass
    // and `flood-30` is refused.
    for (let i = 0; i <= captchaLimits.perClient; i++) flood.push(await captcha(`flood-${i}`, '203.0.113.70'))
    expect(flood.slice(0, -1).map((r) => r.statusCode)).toEqual(Array(captchaLimits.perClient).fill(200))
    expect(flood.at(-1)?.statusCode).toBe(429)
    expect(flood.at(-1)?.json()).toEqual({ error: 'too_many_requests', error_description: '验证码请求过于频繁，请稍后再试' })
    // the throttled request stored nothing
    expect(await t.app.db.selectFrom('captcha').select('uuid').where('uuid', '=', `flood-${captchaLimits.perClient}`).execute()).toEqual([])
    expect((await captcha('neighbour', '203.0.113.71')).statusCode).toBe(200)
    t.clock.now += captchaLimits.windowMs
    expect((await captcha('flood-later', '203.0.113.70')).statusCode).toBe(200)
  })

  it('leaves expired captchas to a sweep off the request path, in bounded batches', async () => {
    await abandoned(2500, 'old-')
    expect((await captcha('fresh', '203.0.113.72')).statusCode).toBe(200)
    // the request swept nothing
    expect(await stored(true)).toBe(2500)

    const sweeper = new ExpirySweeper(t.app.db, 'captcha', 20, 1000)
    // One call removes a single batch at most: 2500 expired rows less 1000 leaves the 1500 checked
    // next. The background sweep then needs a full batch and a partial one of 500.
    expect(await sweeper.sweep(t.clock.now)).toBe(1000)
    expect(await stored(true)).toBe(1500)
    const failures: unknown[] = []
    const sweep = sweepInBackground(sweeper, () => t.clock.now, (error) => failures.push(error))
    try {
      // full batches follow each other at once; the rest waits for the next interval
      await vi.waitFor(async () => expect(await stored(true)).toBe(0), { timeout: 5000, interval: 20 })
    } finally {
      sweep.stop()
    }
    expect(failures).toEqual([])
    expect(await stored(false)).toBeGreaterThan(0)
  })
})
