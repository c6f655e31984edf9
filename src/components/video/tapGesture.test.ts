/*
 * Checks how presses become taps, double taps, holds or nothing, on a fake clock that the tests
 * move by hand. The first group plays scripted steps on a bare `TapGesture` and compares the log
 * of its events. The second drives `VideoTouch` with small items and looks at what the gestures do
 * to them and to the hearts and notice in `state`. A single tap is reported only after its window
 * has passed, so a test must advance the clock before it can tell a tap from none.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PageTimers } from '../../runtime/timers'
import { doubleTapMs, heartMs, holdMs, tapSlop, TapGesture, VideoTouch, type TapPoint } from './tapGesture'

/** One finger's story: down at a point, moves, up, cancel, or a pause of some ms. */
type Step = ['down' | 'move' | 'up', number, number] | ['wait', number] | ['cancel']

let timers: PageTimers
beforeEach(() => {
  vi.useFakeTimers()
  timers = new PageTimers()
})
afterEach(() => {
  timers.dispose()
  vi.useRealTimers()
})

/**
 * Plays the steps on a new gesture and returns its events in order. The clock runs on by 750 ms at
 * the end, so a tap still waiting for its window lands in the log, and an empty log means that
 * nothing was pending either.
 */
function run(steps: Step[]): string[] {
  const seen: string[] = []
  const gesture = new TapGesture(
    { tap: timers.slot('tap'), hold: timers.slot('hold') },
    {
      tap: () => seen.push('tap'),
      doubleTap: (p: TapPoint) => seen.push(`double ${p.x},${p.y}`),
      holdStart: () => seen.push('hold'),
      holdEnd: () => seen.push('release'),
    },
  )
  // Apart from `wait` and `cancel`, a step's first entry is the name of the gesture method to
  // call.
  for (const step of steps) {
    if (step[0] === 'wait') vi.advanceTimersByTime(step[1])
    else if (step[0] === 'cancel') gesture.cancel()
    else gesture[step[0]]({ x: step[1], y: step[2] })
  }
  // whatever is still waiting has its say
  vi.advanceTimersByTime(holdMs + doubleTapMs)
  return seen
}

/**
 * The finger rests 60 ms, far below the 500 ms of a hold.
 */
const tapAt = (x: number, y: number): Step[] => [['down', x, y], ['wait', 60], ['up', x, y]]

describe('tap, double tap, hold', () => {
  // Several rows sit on a limit: 499 ms is still a tap, 7 px of wandering still taps and 8 px is a
  // swipe. The taps at 50,100 and 300,600 are about 559 px apart, over the 60 px reach, so they
  // make no double tap; the second lift restarts the one tap slot, and a single `tap` is logged.
  // After a double tap the window opens again, which is how the third tap counts as another.
  it.each<{ name: string; steps: Step[]; seen: string[] }>([
    { name: 'a tap acts once the window has passed', steps: tapAt(100, 200), seen: ['tap'] },
    { name: 'two quick taps are a double tap where the second landed, and no tap', steps: [...tapAt(100, 200), ['wait', 100], ...tapAt(104, 206)], seen: ['double 104,206'] },
    { name: 'a third quick tap is one more heart', steps: [...tapAt(100, 200), ...tapAt(100, 200), ['wait', 50], ...tapAt(110, 190)], seen: ['double 100,200', 'double 110,190'] },
    { name: 'a second tap after the window is a tap of its own', steps: [...tapAt(100, 200), ['wait', doubleTapMs + 10], ...tapAt(100, 200)], seen: ['tap', 'tap'] },
    { name: 'two quick taps far apart are two taps', steps: [...tapAt(50, 100), ...tapAt(300, 600)], seen: ['tap'] },
    { name: 'a press that rests is a hold until the lift', steps: [['down', 100, 200], ['wait', holdMs + 200], ['up', 100, 200]], seen: ['hold', 'release'] },
    { name: 'a press just shorter than a hold is a tap', steps: [['down', 100, 200], ['wait', holdMs - 1], ['up', 100, 200]], seen: ['tap'] },
    { name: 'a hold may wander once it holds', steps: [['down', 100, 200], ['wait', holdMs], ['move', 100, 400], ['up', 100, 400]], seen: ['hold', 'release'] },
    { name: 'a hold the system takes ends', steps: [['down', 100, 200], ['wait', holdMs], ['cancel']], seen: ['hold', 'release'] },
    { name: 'a drag is a swipe: no tap, no hold', steps: [['down', 100, 200], ['move', 100, 200 - tapSlop - 1], ['wait', holdMs + 100], ['up', 100, 40]], seen: [] },
    { name: 'a finger that wandered within the slop still taps', steps: [['down', 100, 200], ['move', 100 + tapSlop, 200], ['up', 100 + tapSlop, 200]], seen: ['tap'] },
    { name: 'a tap then a swipe: the tap is dropped', steps: [...tapAt(100, 200), ['down', 100, 200], ['move', 100, 120], ['up', 100, 40]], seen: [] },
    { name: 'a tap and then a hold: the hold only', steps: [...tapAt(100, 200), ['down', 100, 200], ['wait', holdMs], ['up', 100, 200]], seen: ['hold', 'release'] },
  ])('$name', ({ steps, seen }) => {
    expect(run(steps)).toEqual(seen)
  })
})

describe('on the items of a player', () => {
  interface Item {
    name: string
    playing: boolean
    liked: boolean
    rate: number
  }
  // The actions stand in for a player: `like` refuses for a guest, `rate` refuses for an item that
  // is not playing, and `paused` collects the names of items that got a single tap. The chosen
  // speed is 1.25 and not 1, so going back to it differs from a plain reset to normal speed.
  function touchOf(guest = false) {
    const paused: string[] = []
    const touch = new VideoTouch<Item>(timers, {
      tap: (item) => paused.push(item.name),
      like: (item) => {
        if (guest) return false
        item.liked = true
        return true
      },
      rate: (item, fast) => {
        if (!item.playing) return false
        item.rate = fast ? 2 : 1.25
        return true
      },
    })
    return { touch, paused }
  }
  const item = (name: string, playing = true): Item => ({ name, playing, liked: false, rate: 1.25 })
  // No time passes between down and up, nor between two calls in a row, so a second call on the
  // same item falls within the window, and with the default point within reach.
  const tap = (touch: VideoTouch<Item>, target: Item, x = 10, y = 10) => {
    touch.down(target, { x, y })
    touch.up({ x, y })
  }

  // The heart takes the point of the second lift. `toMatchObject` leaves out the id it also
  // carries. The 800 ms of the animation outlast the 250 ms tap window, so the empty `paused` also
  // shows that no single tap followed.
  it('a double tap likes and shows a heart where the finger was, which goes after its animation', () => {
    const { touch, paused } = touchOf()
    const episode = item('1')
    tap(touch, episode, 120, 300)
    tap(touch, episode, 122, 304)
    expect(episode.liked).toBe(true)
    expect(touch.state.hearts).toMatchObject([{ x: 122, y: 304 }])
    vi.advanceTimersByTime(heartMs)
    expect(touch.state.hearts).toEqual([])
    expect(paused).toEqual([])
  })

  // `like` returns false, and the double tap ends before a heart is added.
  it('a guest sent to the login gets no heart', () => {
    const { touch } = touchOf(true)
    const episode = item('1')
    tap(touch, episode)
    tap(touch, episode)
    expect(touch.state.hearts).toEqual([])
  })

  it('a hold plays at 2x with the notice, and the lift goes back to the chosen speed', () => {
    const { touch, paused } = touchOf()
    const episode = item('1')
    touch.down(episode, { x: 10, y: 10 })
    vi.advanceTimersByTime(holdMs)
    expect([episode.rate, touch.state.fast]).toEqual([2, true])
    touch.up({ x: 10, y: 10 })
    expect([episode.rate, touch.state.fast]).toEqual([1.25, false])
    // A lift that ends a hold starts no tap window; running the clock past one proves that no late
    // pause comes.
    vi.advanceTimersByTime(doubleTapMs)
    expect(paused).toEqual([])
  })

  // Since `rate` refuses, the item is not remembered as held and `fast` stays false.
  it('a hold on a paused item changes nothing and shows no notice', () => {
    const { touch } = touchOf()
    const episode = item('1', false)
    touch.down(episode, { x: 10, y: 10 })
    vi.advanceTimersByTime(holdMs)
    expect([episode.rate, touch.state.fast]).toEqual([1.25, false])
  })

  // Both taps land on the same point at the same instant, so only the change of item keeps them
  // from being a double tap. `VideoTouch.down` cancels the gesture when the item differs, which
  // also drops the waiting tap of the first: only `2` is paused.
  it('a tap on the next item is no second tap of the one before, and neither pauses the other', () => {
    const { touch, paused } = touchOf()
    const first = item('1')
    const second = item('2')
    tap(touch, first)
    tap(touch, second)
    vi.advanceTimersByTime(doubleTapMs)
    expect([first.liked, second.liked]).toEqual([false, false])
    expect(paused).toEqual(['2'])
  })
})
