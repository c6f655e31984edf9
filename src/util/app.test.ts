/*
 * Checks the visit log and the backend address against a fake app started before each test,
 * reading the recorded request instead of a real network.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { startFakeApp } from '../../test/support/app'
import type { FakePlatform } from '../../test/support/fake-platform'
import { getBaseUrl, recordVisitLog } from './app'

let platform: FakePlatform

beforeEach(async () => {
  ;({ platform } = await startFakeApp({ kind: 'app', device: { os: 'ios', model: 'iPhone 15 Pro' } }))
})

describe('recordVisitLog', () => {
  it('sends the device facts and the top route without its slash', () => {
    // Must be stored before the call, which reads it while building the request; the request is
    // recorded synchronously, so nothing is awaited.
    platform.store.set('uuid', '20250303140542_4711')
    recordVisitLog()
    expect(platform.http.requests[0]!.data).toEqual({
      uuid: '20250303140542_4711',
      osType: 'ios',
      phoneModel: 'iPhone 15 Pro',
      version: '1.0.0',
      platformType: 'app',
      path: 'pages/client/theater/index',
    })
  })
})

it('getBaseUrl is the backend address', () => {
  expect(getBaseUrl()).toBe('http://backend.test')
})
