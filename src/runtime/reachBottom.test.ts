/*
 * Plays scripted layouts and scrolls through ReachBottomRule without a DOM and compares which
 * steps report. The steps of a row share one rule, so each answer depends on the heights and
 * reports the earlier ones left behind. The box is 800 px tall unless hidden, and its end counts
 * as near within 50 px.
 */
import { describe, expect, it } from 'vitest'
import { ReachBottomRule, type ScrollBox } from './reachBottom'

/** A phone-sized scroll box holding content of the given height, scrolled to `scrollTop`. */
const box = (content: number, scrollTop = 0, clientHeight = 800): ScrollBox => ({
  // a view's root fills the box at least, whatever its children measure
  scrollHeight: Math.max(content, clientHeight),
  scrollTop,
  clientHeight,
})

type Step = { resize: number } | { scroll: number; content: number } | { hide: number }

/** Plays the steps and answers which of them reported reach-bottom. */
function play(steps: Step[]): boolean[] {
  const rule = new ReachBottomRule()
  return steps.map((step) => {
    // A client height of 0 makes the rule return before it touches the counted height, so the same
    // 450 shown again is no growth.
    if ('hide' in step) return rule.resized(box(step.hide, 0, 0), step.hide)
    // The box is at least 800 tall while the second argument stays the content's own height. At
    // 850 the end is 850 - 0 - 800 = 50 away, still near, so growth reports; at 1250 it is 450
    // away and does not.
    if ('resize' in step) return rule.resized(box(step.resize), step.resize)
    // At 760 of 1600 the end is 40 px away and reports; 300 leaves 500 and re-arms the rule, so
    // 790 reports again.
    return rule.scrolled(box(step.content, step.scroll))
  })
}

describe('reach-bottom', () => {
  // In the footer row 450 reports and waits for its page, so the drop to 400 does not lower the
  // counted height; only 650 is growth again.
  it.each<{ name: string; steps: Step[]; reports: boolean[] }>([
    {
      name: 'a short list pages on as it grows, until it fills the screen',
      steps: [{ resize: 50 }, { resize: 450 }, { resize: 850 }, { resize: 1250 }],
      reports: [false, true, true, false],
    },
    {
      name: 'the first layout asks for nothing: the load does',
      steps: [{ resize: 50 }],
      reports: [false],
    },
    {
      name: 'a list that stops growing asks no more (the end, or a page without rows)',
      steps: [{ resize: 50 }, { resize: 450 }, { resize: 450 }, { resize: 450 }],
      reports: [false, true, false, false],
    },
    {
      name: 'a footer swapped for a failure and back is no new content',
      steps: [{ resize: 50 }, { resize: 450 }, { resize: 400 }, { resize: 450 }, { resize: 400 }, { resize: 450 }, { resize: 650 }],
      reports: [false, true, false, false, false, false, true],
    },
    {
      name: 'a list started over while nothing waits counts from its new height',
      steps: [{ resize: 50 }, { resize: 1250 }, { resize: 50 }, { resize: 450 }],
      reports: [false, false, false, true],
    },
    {
      name: 'a hidden page measures nothing, and shown again with the same content asks nothing',
      steps: [{ resize: 50 }, { resize: 450 }, { hide: 0 }, { resize: 450 }],
      reports: [false, true, false, false],
    },
    {
      name: 'scrolling reports once each time the end comes near',
      steps: [
        { scroll: 760, content: 1600 },
        { scroll: 800, content: 1600 },
        { scroll: 300, content: 1600 },
        { scroll: 790, content: 1600 },
      ],
      reports: [true, false, false, true],
    },
    {
      name: 'scrolling at the end of content that has grown there reports again',
      steps: [
        { scroll: 800, content: 1600 },
        { scroll: 800, content: 1650 },
      ],
      reports: [true, true],
    },
    {
      name: 'content that grows past the screen leaves the next report to scrolling',
      steps: [{ resize: 50 }, { resize: 1250 }, { resize: 1650 }, { scroll: 850, content: 1650 }],
      reports: [false, false, false, true],
    },
  ])('$name', ({ steps, reports }) => {
    expect(play(steps)).toEqual(reports)
  })
})
