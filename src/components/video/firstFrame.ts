import { onMounted, onUnmounted, ref, watch, type Ref } from 'vue'

/** The element is pointed at the address and holds a decoded frame of it. */
const holdsFrame = (element: HTMLVideoElement, url: string) => element.getAttribute('src') === url && element.readyState >= 2

/**
 * The first frame of a re-pointed view's new source comes before anything that need not come with
 * it: work handed to `afterFrame` while the view waits for that frame runs right after it is shown
 * (or once the source failed), in the order given. `framed` is true from the frame on: at once for an
 * element that had buffered the new source already, the work then running after the next paint.
 */
export function useFirstFrame(
  video: Ref<HTMLVideoElement | null>,
  source: Ref<string>,
  /** Runs a function in a task of its own on the page's timers; returns its cancel. */
  nextTask: (run: () => void) => () => void,
) {
  const framed = ref(false)
  let waiting = source.value !== ''
  let queue: (() => void)[] = []
  let cancel: (() => void) | null = null

  function open(): void {
    cancel?.()
    cancel = null
    if (!waiting) return
    waiting = false
    const work = queue
    queue = []
    work.forEach((run) => run())
  }

  function shown(): void {
    framed.value = true
    open()
  }

  // at once, so that what the same change sets after the source waits too
  watch(
    source,
    (next) => {
      framed.value = false
      if (!next) return open()
      waiting = true
      // an element that buffered the source already (it takes the screen from a neighbour's part) has its frame now
      const element = video.value
      if (element && holdsFrame(element, next)) {
        framed.value = true
        openAfterPaint()
      }
    },
    { flush: 'sync' },
  )

  // once the element holds the new source: its next presented frame is one of it
  watch(source, () => framed.value || watchFrames(), { flush: 'post' })

  /** The frame on screen is painted with the next rendering; the work runs in a task after it. */
  function openAfterPaint(): void {
    cancel?.()
    cancel = null
    if (typeof requestAnimationFrame !== 'function') {
      cancel = nextTask(open)
      return
    }
    const id = requestAnimationFrame(() => {
      cancel = nextTask(open)
    })
    cancel = () => cancelAnimationFrame(id)
  }

  function watchFrames(): void {
    cancel?.()
    cancel = null
    const element = video.value
    if (!element?.requestVideoFrameCallback || !source.value) return
    const id = element.requestVideoFrameCallback(() => {
      cancel = null
      // the work runs in a task of its own, not inside the frame that shows the picture
      cancel = nextTask(shown)
    })
    cancel = () => element.cancelVideoFrameCallback(id)
  }

  onMounted(watchFrames)
  onUnmounted(() => {
    cancel?.()
    queue = []
  })

  return {
    framed,
    /** Runs `work` now, or after the first frame of the source the view is pointed at. */
    afterFrame(work: () => void): void {
      if (waiting) queue.push(work)
      else work()
    },
    /** Whether the view still waits for its new source's first frame. */
    waiting: () => waiting,
    /** The element's `loadeddata`: where frames cannot be watched, the first one is there now. */
    loaded(): void {
      if (!video.value?.requestVideoFrameCallback) shown()
      // a source fetched again after it failed (the retry) shows its frame again
      else if (!framed.value && !cancel) watchFrames()
    },
    /** The element's `error`: nothing waits for a frame that will not come. */
    failed: open,
  }
}
