/*
 * Checks which youthLimit values in the address become a limit in the device facts, for both the
 * app and the web build.
 */
import { describe, expect, it } from 'vitest'
import { readDeviceFacts } from './device'

/**
 * Holds just the window properties that readDeviceFacts touches.
 */
const at = (search: string) => ({ location: { search }, navigator: { userAgent: 'x' }, screen: { width: 390, height: 844 }, innerWidth: 390, innerHeight: 844 }) as unknown as Window

describe('the youth-mode limit the address asks for', () => {
  it.each([
    { name: 'seconds, phone build', kind: 'app' as const, search: '?os=ios&youthLimit=10', seconds: 10 },
    { name: 'seconds, web build', kind: 'web' as const, search: '?youthLimit=4', seconds: 4 },
    { name: 'none', kind: 'app' as const, search: '', seconds: undefined },
    { name: 'not a whole number', kind: 'web' as const, search: '?youthLimit=1.5', seconds: undefined },
    { name: 'a word', kind: 'web' as const, search: '?youthLimit=never', seconds: undefined },
    { name: 'zero', kind: 'app' as const, search: '?youthLimit=0', seconds: undefined },
    { name: 'negative', kind: 'app' as const, search: '?youthLimit=-5', seconds: undefined },
  ])('$name: $seconds', ({ kind, search, seconds }) => {
    // Rejected values leave the field out. An absent parameter becomes Number(null), which is 0
    // and fails like an explicit zero; 1.5 and the NaN from a word fail the integer test.
    expect(readDeviceFacts(kind, at(search)).youthLimitSeconds).toBe(seconds)
  })
})
