import { computed, ref, watch, type Ref } from 'vue'
import { realUrl } from '../../util/tool'
import { renditionUrl } from '../../util/rendition'
import type AppSeries from '../../pages/client/video/app_series'
import type { Episode } from './series'
import { settleMs } from './swipeGesture'
import { useSwipeDrag } from './swipeDrag'

/** The elements of the phone player that a swipe moves or paints. */
export interface PhoneSwipeViews {
  main: Ref<HTMLVideoElement | null>
  /** The address the hidden preloading view holds now ("" for none). */
  preloaded: Ref<string>
  /** The view on screen shows a frame of its episode. */
  framed: Ref<boolean>
}

type Phase = 'idle' | 'drag' | 'spring' | 'settle'

const ease = `transform ${settleMs}ms cubic-bezier(0.2, 0.8, 0.3, 1)`

/**
 * The phone player's swipe as the finger sees it: the episode moves with the finger while the
 * neighbour's first frame (or cover) comes in. The page decides on the release by its own rule; the
 * picture then settles on the new episode or springs back. The view that buffered the neighbour
 * takes the screen at the release with the frame it holds; a neighbour it did not buffer is loaded
 * into the view on screen, its cover standing in until its first frame.
 */
export function usePhoneSwipe(page: AppSeries, views: PhoneSwipeViews) {
  const state = page.state
  const phase = ref<Phase>('idle')
  const height = () => state.windowHeight || views.main.value?.clientHeight || 1
  /** 1: the next episode comes in from below; -1: the previous one from above. */
  const side = ref<1 | -1>(1)
  const incoming = ref<Episode | null>(null)

  const swipe = useSwipeDrag({
    height,
    hasNext: () => state.currentIndex < state.dataAllList.length - 1,
    hasPrevious: () => state.currentIndex > 0,
    onDown: (event) => {
      moving = false
      phase.value = 'idle'
      page.ListTouchStart({ pageY: event.pageY })
    },
    onMove: (event) => page.ListTouchMove({ pageY: event.pageY }),
    onStill: () => page.ListTouchEnd(),
    onRelease: () => release(),
  })

  const preloadHolds = computed(
    () => !!incoming.value && !!views.preloaded.value && views.preloaded.value === realUrl(renditionUrl(incoming.value, state.rendition)),
  )

  watch(swipe.offset, (offset) => {
    if (!swipe.dragging.value) return
    phase.value = 'drag'
    side.value = offset < 0 ? 1 : -1
    incoming.value = state.dataAllList[state.currentIndex + side.value] ?? null
  })

  // a spring back is a transition the compositor runs. A settle takes the screen at once: the neighbour's
  // picture is already there, and a slide drawn meanwhile would hold back the new episode's first frame
  let moving = false

  function release(): void {
    const before = state.item
    const comes = incoming.value
    page.ListTouchEnd()
    const settled = comes !== null && state.item === comes && state.item !== before
    const from = swipe.offset.value
    // a view that buffered the episode shows it already; a re-pointed one is waited for (its flag drops on the new source, then rises)
    phase.value = settled ? (views.framed.value ? 'idle' : 'settle') : 'spring'
    moving = !settled && Math.abs(from) >= 1
    if (!settled && !moving) rested()
  }

  function rested(): void {
    moving = false
    if (phase.value === 'spring') phase.value = 'idle'
  }
  watch(views.framed, (framed) => {
    if (framed && phase.value === 'settle') phase.value = 'idle'
  })

  const px = (value: number) => `translateY(${value}px)`
  const dragAt = () => (phase.value === 'drag' ? swipe.offset.value : 0)
  const transition = computed(() => (phase.value === 'spring' ? ease : 'none'))

  /** On the player root: what moves with the finger reads it. */
  const followStyle = computed(() => ({
    '--follow': `${dragAt()}px`,
    '--follow-ease': phase.value === 'spring' ? ease : 'none',
  }))

  const peekShown = computed(() => phase.value !== 'idle' && !!incoming.value)
  const peekStyle = computed(() => {
    const away = side.value * height()
    const at = phase.value === 'settle' ? 0 : away + dragAt()
    return { transform: px(at), transition: transition.value }
  })
  const peekCover = computed(() => {
    const episode = incoming.value
    return episode ? realUrl((episode.cover as string | undefined) || state.playlet.image) : ''
  })
  /** While the finger holds it, the hidden preloading view shows its first frame as the incoming episode. */
  const preloadStyle = computed(() => (preloadHolds.value && (phase.value === 'drag' || phase.value === 'spring') ? peekStyle.value : undefined))

  return {
    handlers: swipe.handlers,
    followStyle,
    peekShown,
    peekStyle,
    peekCover,
    /** The peek's slide ended (or was cut short). */
    peekRested: () => moving && rested(),
    /** The neighbour's cover lies under the re-pointed view: the view's own cover need not show over it. */
    covered: computed(() => phase.value === 'settle'),
    preloadStyle,
    preloadPeeks: computed(() => preloadStyle.value !== undefined),
  }
}
