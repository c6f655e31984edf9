import { computed, onMounted, ref, watch, type Ref } from 'vue'

export type Slot = 0 | 1

/** Points an element at an address ("" for none); the same address again would fetch it again. */
function point(element: HTMLVideoElement | null, url: string): void {
  if (!element) return
  if (!url) {
    if (!element.hasAttribute('src')) return
    element.removeAttribute('src')
    // without a load the element keeps fetching and holding what it had
    element.load()
  } else if (element.getAttribute('src') !== url) element.src = url
}

/**
 * The phone player's two video elements: one shows the episode on screen, the other buffers a
 * neighbour, muted and out of sight. An episode the other element holds already is taken by
 * swapping their parts, so that its buffered first frame takes the screen with no new load; any
 * other address is loaded into the element on screen. The element that takes the screen takes its
 * speed too; the one that leaves pauses and keeps its episode until it is told what to buffer next.
 */
export function useVideoPair(
  /** The address of the episode on screen. */
  source: Ref<string>,
  /** The address to buffer ahead ("" for none). */
  ahead: Ref<string>,
) {
  const elements = [ref<HTMLVideoElement | null>(null), ref<HTMLVideoElement | null>(null)] as const
  /** The address each element holds. */
  const held = [ref(''), ref('')] as const
  const shown = ref<Slot>(0)
  const slots: readonly Slot[] = [0, 1]
  const other = (): Slot => (shown.value === 0 ? 1 : 0)

  function load(slot: Slot, url: string): void {
    held[slot].value = url
    point(elements[slot].value, url)
  }

  function show(url: string): void {
    const from = shown.value
    const to = other()
    // a buffer that failed (offline, say) is no head start: the view on screen fetches and reports as ever
    if (!url || held[to].value !== url || elements[to].value?.error) return load(from, url)
    shown.value = to
    const leaving = elements[from].value
    const coming = elements[to].value
    if (!leaving) return
    leaving.pause()
    leaving.muted = true
    // the speed belongs to the screen, as it did when one view was re-pointed
    if (coming) {
      coming.defaultPlaybackRate = leaving.defaultPlaybackRate
      coming.playbackRate = leaving.playbackRate
    }
  }

  // at once, so that the element on screen has its new part before anything of the same change reads it
  watch(source, show, { flush: 'sync' })
  watch(ahead, (url) => load(other(), url))
  onMounted(() => {
    point(elements[0].value, held[0].value)
    point(elements[1].value, held[1].value)
  })
  held[0].value = source.value
  held[1].value = ahead.value

  return {
    /** The element on screen. */
    main: computed(() => elements[shown.value].value),
    /** The element that buffers ahead. */
    preload: computed(() => elements[other()].value),
    /** The address the buffering element holds ("" for none). */
    preloaded: computed(() => held[other()].value),
    /** Whether the slot's element is the one on screen. */
    isShown: (slot: Slot) => shown.value === slot,
    /** The template refs of the two elements (one function each, so that a render does not call them again). */
    refs: slots.map((slot) => (element: unknown) => {
      elements[slot].value = (element as HTMLVideoElement | null) ?? null
    }),
  }
}
