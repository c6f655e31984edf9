/*
 * Checks how `TurnBatch` groups questions by recording what each `answer` call receives. Questions
 * asked without awaiting in between share a call, since the queue is flushed only by
 * `setImmediate`; awaiting an answer first puts the next question in a later call.
 */
import { describe, expect, it } from 'vitest'
import { TurnBatch } from './turnBatch'

describe('questions asked in one turn', () => {
  it('are answered by one call, each with its own answer, and later ones by the next call', async () => {
    const calls: number[][] = []
    const batch = new TurnBatch<number, number>(async (questions) => {
      calls.push([...questions])
      return questions.map((q) => q * 10)
    })
    expect(await Promise.all([batch.ask(1), batch.ask(2), batch.ask(3)])).toEqual([10, 20, 30])
    expect(await batch.ask(4)).toBe(40)
    expect(calls).toEqual([[1, 2, 3], [4]])
  })

  it('past the limit, wait for a call of their own', async () => {
    const calls: number[] = []
    const batch = new TurnBatch<number, number>(async (questions) => {
      calls.push(questions.length)
      return [...questions]
    }, 2)
    // Each flush takes at most two and schedules another while questions remain: five become 2, 2
    // and 1.
    expect(await Promise.all([1, 2, 3, 4, 5].map((q) => batch.ask(q)))).toEqual([1, 2, 3, 4, 5])
    expect(calls).toEqual([2, 2, 1])
  })

  it.each([
    ['a failed call', () => Promise.reject(new Error('database away')), 'database away'],
    ['too few answers', () => Promise.resolve([1]), '1 answers to 2 questions'],
  ])('%s fails every question of its batch, and the next batch is asked afresh', async (_, answer, message) => {
    // Only the first call fails, so the last question shows that a failed batch leaves the queue
    // usable.
    let first = true
    const batch = new TurnBatch<number, number>((questions) => {
      if (!first) return Promise.resolve([...questions])
      first = false
      return answer()
    })
    // `allSettled` waits for both rejections, where `all` would show just the first.
    const failed = await Promise.allSettled([batch.ask(1), batch.ask(2)])
    expect(failed.map((r) => (r.status === 'rejected' ? (r.reason as Error).message : 'answered'))).toEqual([message, message])
    expect(await batch.ask(3)).toBe(3)
  })
})
