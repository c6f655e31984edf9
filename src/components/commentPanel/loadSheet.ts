import { onUnmounted, shallowRef, watch } from 'vue'

// The comment sheet's code stays out of the feeds' first route. A feed fetches it in the first idle
// moment after its video has started, so the first opening neither waits for the download nor for an
// async component's extra turn.

type CommentSheet = (typeof import('./commentSheet.vue'))['default']

/** The sheet component once its code is here: fetched once `settled` turns true, or at the first opening. */
export function useCommentSheet(opened: () => boolean, settled: () => boolean) {
  const sheet = shallowRef<CommentSheet | null>(null)
  const load = () =>
    void import('./commentSheet.vue').then(
      (module) => (sheet.value = module.default),
      // a failed download is tried again at the next opening
      () => undefined,
    )
  watch(opened, (open) => open && !sheet.value && load())
  let idle = 0
  const prefetch = () => {
    if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(load, { timeout: 1000 })
    else load()
  }
  // asked once: the watcher goes as soon as the feed has settled, not at every time update after
  if (settled()) prefetch()
  else {
    const stop = watch(settled, (ready) => {
      if (!ready) return
      stop()
      prefetch()
    })
  }
  onUnmounted(() => idle && cancelIdleCallback(idle))
  return sheet
}
