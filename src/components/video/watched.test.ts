/*
 * Tables of ranks against the rank reached, run through the three pure functions behind the
 * episode panel: the mark, the info line and the furthest rank. Rank 0 stands for nothing reached,
 * and ranks come as numbers or text.
 */
import { describe, expect, it } from 'vitest'
import { episodeMark, furthest, reachedText, type EpisodeMark } from './watched'

describe('the episode panel marks', () => {
  // Text ranks become numbers first: '10' lies past 9 and gets no mark, '2' lies before 10 and is
  // watched. A missing rank becomes NaN, which is not finite, so it gets no mark either.
  it.each<{ name: string; ranks: number | string | undefined; reached: number; mark: EpisodeMark }>([
    { name: 'an episode before the one reached is watched', ranks: 3, reached: 7, mark: 'watched' },
    { name: 'the episode reached is in progress', ranks: 7, reached: 7, mark: 'progress' },
    { name: 'a rank sent as text is compared as a number', ranks: '10', reached: 9, mark: '' },
    { name: 'a rank sent as text before the one reached', ranks: '2', reached: 10, mark: 'watched' },
    { name: 'an episode after the one reached has no mark', ranks: 8, reached: 7, mark: '' },
    { name: 'nothing reached yet marks nothing', ranks: 1, reached: 0, mark: '' },
    { name: 'an episode without a rank has no mark', ranks: undefined, reached: 4, mark: '' },
  ])('$name', ({ ranks, reached, mark }) => {
    expect(episodeMark(ranks, reached)).toBe(mark)
  })

  it.each([
    { reached: 0, text: '' },
    { reached: 1, text: '已看到第1集' },
    { reached: 12, text: '已看到第12集' },
  ])('the series info for rank $reached reads "$text"', ({ reached, text }) => {
    expect(reachedText(reached)).toBe(text)
  })

  it.each([
    { name: 'going on moves it', reached: 4, ranks: 5, after: 5 },
    { name: 'going back keeps the furthest', reached: 7, ranks: 2, after: 7 },
    { name: 'a first episode from nothing', reached: 0, ranks: '1', after: 1 },
  ])('how far the viewer has got: $name', ({ reached, ranks, after }) => {
    // The larger of the two wins: rank 2 after 7 leaves 7, and the text '1' after 0 gives the
    // number 1.
    expect(furthest(reached, ranks)).toBe(after)
  })
})
