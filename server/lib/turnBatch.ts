interface Ask<Q, A> {
  question: Q
  settle: (answer: A) => void
  fail: (error: unknown) => void
}

/**
 * The questions asked in one turn of the event loop, answered together by one `answer` call (one
 * statement for many requests). `answer` gives one answer per question, in the order asked. More
 * than `limit` questions wait for the next call, which starts in the next turn.
 */
export class TurnBatch<Q, A> {
  private queue: Ask<Q, A>[] = []
  private scheduled = false

  constructor(
    private readonly answer: (questions: readonly Q[]) => Promise<readonly A[]>,
    private readonly limit = 200,
  ) {}

  ask(question: Q): Promise<A> {
    return new Promise((settle, fail) => {
      this.queue.push({ question, settle, fail })
      if (!this.scheduled) {
        this.scheduled = true
        setImmediate(() => void this.flush())
      }
    })
  }

  private async flush(): Promise<void> {
    const batch = this.queue.splice(0, this.limit)
    if (this.queue.length) setImmediate(() => void this.flush())
    else this.scheduled = false
    try {
      const answers = await this.answer(batch.map((a) => a.question))
      if (answers.length !== batch.length) throw new Error(`${answers.length} answers to ${batch.length} questions`)
      batch.forEach((a, i) => a.settle(answers[i] as A))
    } catch (error) {
      for (const a of batch) a.fail(error)
    }
  }
}
