import type { VideoHandle, VideoViews } from '../../platform/types'

/**
 * A video page's own views. While something covers the whole app (the open-screen ad), the plays
 * it asks for wait; when the cover goes, the views last told to play start.
 */
export class PageVideos implements VideoViews {
  /** Ids told to play while held, or null while nothing holds. */
  private waiting: Set<string> | null = null

  constructor(
    private readonly views: VideoViews,
    cover: Promise<void> | null = null,
  ) {
    if (cover) this.holdUntil(cover)
  }

  /** Whether plays wait for a cover to go. */
  get held(): boolean {
    return this.waiting !== null
  }

  holdUntil(cover: Promise<void>): void {
    const waiting = (this.waiting ??= new Set())
    void cover.then(
      () => this.release(waiting),
      () => this.release(waiting),
    )
  }

  private release(waiting: Set<string>): void {
    if (this.waiting !== waiting) return
    this.waiting = null
    waiting.forEach((id) => this.views.get(id).play())
  }

  get(id: string): VideoHandle {
    const handle = this.views.get(id)
    return {
      ...handle,
      play: () => {
        if (this.waiting) this.waiting.add(id)
        else handle.play()
      },
      pause: () => {
        this.waiting?.delete(id)
        handle.pause()
      },
    }
  }

  attach(id: string, element: HTMLVideoElement): () => void {
    return this.views.attach(id, element)
  }

  listen(listener: Parameters<VideoViews['listen']>[0]): () => void {
    return this.views.listen(listener)
  }
}

/** An item whose view may fail: the view offers a retry while `failed` is set. */
export interface Recoverable {
  failed?: boolean
}

/**
 * Marks the item of a view whose source failed, and clears the mark once a source loads again
 * (the retry, or the network came back); `recovered` hears the item that came back.
 */
export function trackFailures<T extends Recoverable>(
  views: VideoViews,
  find: (id: string) => T | undefined,
  recovered: (item: T) => void = () => undefined,
): () => void {
  return views.listen((id, event) => {
    const item = find(id)
    if (!item) return
    if (event === 'error') item.failed = true
    else if (event === 'loaded' && item.failed) {
      item.failed = false
      recovered(item)
    }
  })
}
