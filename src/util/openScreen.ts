/**
 * The open-screen ad of this start. Launch tells when it may show; the video pages hold their
 * playback until it has closed, so that nothing plays under it.
 */
let shown: Promise<void> | null = null

/** Launch: the ad may cover the app until `closed` settles. */
export function openScreenUntil(closed: Promise<void>): void {
  const current = closed.finally(() => {
    if (shown === current) shown = null
  })
  shown = current
}

/** Settles when the open-screen ad has closed; null when none is pending or showing. */
export function openScreenShown(): Promise<void> | null {
  return shown
}
