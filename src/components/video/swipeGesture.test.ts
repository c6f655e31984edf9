/*
 * Checks the swipe maths with plain numbers, without a DOM or a clock. The first two groups call
 * the pure functions `settleOf` and `followOffset` for an area 600 px high; the last feeds
 * positions and times to a `SwipeTracker` and reads the velocity that decides about a fling.
 * Travel and velocity are negative upwards, towards the next episode.
 */
import { describe, expect, it } from 'vitest'
import { followOffset, settleOf, SwipeTracker, type Settle, type SettleInput } from './swipeGesture'

/**
 * A third of this is 200 px, the default travel a slow release must exceed; several rows sit right
 * at that limit.
 */
const height = 600
const both = { hasNext: true, hasPrevious: true }

describe('settle or spring back', () => {
  // A release settles by distance or by fling. A fling needs 0.5 px/ms, 20 px of travel and a
  // velocity in the direction of the travel: -150 px at +0.9 fails on the sign and is also short
  // of 200 px, so it springs back. Either way a neighbour must exist on that side.
  it.each<{ name: string; input: Omit<SettleInput, 'height'>; settle: Settle }>([
    { name: 'a slow drag up past a third', input: { ...both, travel: -201, velocity: -0.1 }, settle: 'next' },
    { name: 'a slow drag up of exactly a third', input: { ...both, travel: -200, velocity: -0.1 }, settle: 'back' },
    { name: 'a slow drag down past a third', input: { ...both, travel: 250, velocity: 0.1 }, settle: 'previous' },
    { name: 'a short fast flick up', input: { ...both, travel: -40, velocity: -0.8 }, settle: 'next' },
    { name: 'a short fast flick down', input: { ...both, travel: 40, velocity: 0.5 }, settle: 'previous' },
    { name: 'a twitch, however fast', input: { ...both, travel: -10, velocity: -3 }, settle: 'back' },
    { name: 'a flick just under the speed', input: { ...both, travel: -120, velocity: -0.49 }, settle: 'back' },
    { name: 'a drag up that turned back down at the end', input: { ...both, travel: -150, velocity: 0.9 }, settle: 'back' },
    { name: 'a far drag released at rest', input: { ...both, travel: -400, velocity: 0 }, settle: 'next' },
    { name: 'a drag up with nothing after', input: { hasNext: false, hasPrevious: true, travel: -400, velocity: -1 }, settle: 'back' },
    { name: 'a drag down with nothing before', input: { hasNext: true, hasPrevious: false, travel: 400, velocity: 1 }, settle: 'back' },
    { name: 'a page rule of 50 px: 51 px', input: { ...both, travel: -51, velocity: 0, commitTravel: 50 }, settle: 'next' },
    { name: 'a page rule of 50 px: 50 px', input: { ...both, travel: 50, velocity: 0, commitTravel: 50 }, settle: 'back' },
    { name: 'a still tap', input: { ...both, travel: 0, velocity: 0 }, settle: 'back' },
  ])('$name: $settle', ({ input, settle }) => {
    expect(settleOf({ height, ...input })).toBe(settle)
  })
})

describe('following the finger', () => {
  // Without a neighbour the picture moves a third as far: -120 becomes -40 and 90 becomes 30. The
  // result is then clamped to one height, so 900 gives 600.
  it.each([
    { travel: -120, hasNext: true, hasPrevious: true, offset: -120 },
    { travel: 90, hasNext: true, hasPrevious: true, offset: 90 },
    { travel: -120, hasNext: false, hasPrevious: true, offset: -40 },
    { travel: 90, hasNext: true, hasPrevious: false, offset: 30 },
    { travel: -900, hasNext: true, hasPrevious: true, offset: -600 },
    { travel: 900, hasNext: true, hasPrevious: true, offset: 600 },
  ])('travel $travel (next: $hasNext, previous: $hasPrevious) moves $offset', ({ travel, hasNext, hasPrevious, offset }) => {
    expect(followOffset(travel, height, hasNext, hasPrevious)).toBe(offset)
  })

})

describe('release velocity', () => {
  it('is taken over the latest 100 ms, so a slow start does not hide a fast finish', () => {
    const tracker = new SwipeTracker()
    tracker.start(500, 0)
    // One px per 16 ms brings the finger to 475 at 400 ms. After the two fast moves the oldest
    // sample kept is 478 at 352 ms, so the velocity is -78 / 96, about -0.81 px/ms. Over the whole
    // gesture it would be only -100 / 448, about -0.22, and miss the limit.
    for (let t = 16; t <= 400; t += 16) tracker.move(500 - t / 16, t)
    tracker.move(440, 432)
    tracker.move(400, 448)
    expect(tracker.travel).toBe(-100)
    expect(tracker.velocityAt(448)).toBeLessThan(-0.5)
  })

  // A single sample spans no time, which gives 0 instead of a division by zero. After the move,
  // -200 px in 50 ms is -4; asked at 200 ms, the last sample is 150 ms old, beyond the 100 ms
  // window.
  it('is 0 when the finger rested before lifting, or never moved', () => {
    const tracker = new SwipeTracker()
    tracker.start(500, 0)
    expect(tracker.velocityAt(10)).toBe(0)
    tracker.move(300, 50)
    expect(tracker.velocityAt(60)).toBe(-4)
    expect(tracker.velocityAt(200)).toBe(0)
  })
})
