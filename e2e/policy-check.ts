import { afterEach, expect } from 'vitest'
import { policyViolations } from './browser'

// the app must work whole under the policies its host sends: a refused script, style, picture or frame fails the flow
afterEach(() => {
  const seen = policyViolations.splice(0)
  expect(seen).toEqual([])
})
