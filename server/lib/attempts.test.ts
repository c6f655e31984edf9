import { describe, expect, it } from 'vitest'
import { clientUnit } from './attempts'

describe('the client a login failure is counted against', () => {
  it.each([
    { address: '203.0.113.7', unit: '203.0.113.7' },
    { address: '::ffff:203.0.113.7', unit: '203.0.113.7' },
    { address: '2001:db8:0:1:2:3:4:5', unit: '2001:db8:0:1::/64' },
    { address: '2001:0DB8:00a0:1::9', unit: '2001:db8:a0:1::/64' },
    { address: '2001:db8::1', unit: '2001:db8:0:0::/64' },
    { address: '::1', unit: '0:0:0:0::/64' },
  ])('$address counts as $unit', ({ address, unit }) => {
    expect(clientUnit(address)).toBe(unit)
  })
})
