import { reactive } from 'vue'
import { Page, type Query } from '../../../runtime/page'
import { adUnlock, clickAdvertising, exposureAdvertising } from '../../../util/api/advertising'
import type { Advertising } from '../../../util/api/types'
import { finishWelfareTask } from '../../../util/api/welfare'
import { recordVisitLog } from '../../../util/app'
import { getStorage, removeStorage, setStorage } from '../../../util/tool'
import { unlockedIds } from '../../../components/video/unlock'

export const closeEarlyText = '您还没有获得奖励，确定要关闭吗？'
/** The longest the way back waits for the unlock's answer. */
export const unlockWaitMs = 3000

/** The record under `advertising`; an empty or broken text shows nothing. */
export function storedAd(): Advertising | null {
  const text = getStorage('advertising')
  if (!text) return null
  try {
    const value: unknown = JSON.parse(String(text))
    return value && typeof value === 'object' ? (value as Advertising) : null
  } catch {
    return null
  }
}

/**
 * An ad shown as a page of the web build: it counts down, reports the exposure, completes a task or
 * unlocks an episode when the countdown runs out and the query names one, and leaves `finished`.
 */
export abstract class AdPage extends Page {
  readonly state = reactive({
    advertising: null as Advertising | null,
    seconds: 20,
    info: '跳过',
    playletSerId: '',
    taskId: '',
    showMask: false,
    /** Seconds the countdown started from, for the ring; 0 until it starts. */
    total: 0,
  })

  private stopCountdown: (() => void) | null = null
  private asking = false
  /** The unlock on its way: leaving waits for it, so the player learns every episode it opened. */
  private unlocking: Promise<void> | null = null

  onLoad(query: Query): void {
    this.state.playletSerId = query.playletSerId ?? ''
    this.state.taskId = query.taskId ?? ''
    this.showAd()
    recordVisitLog()
  }

  onUnload(): void {
    this.stopCountdown?.()
    this.stopCountdown = null
  }

  protected abstract showAd(): void

  /** Exposure of the ad at once; the reports are fire and forget. */
  protected report(send: typeof exposureAdvertising): void {
    const id = this.state.advertising?.id
    if (id !== undefined && id !== null && id !== '') send({ id }).catch(() => undefined)
  }

  protected readAd(): void {
    setStorage('finished', 'false')
    this.state.advertising = storedAd()
  }

  protected startCountdown(seconds: number): void {
    const state = this.state
    state.seconds = seconds
    state.total = seconds
    if (seconds <= 0) {
      this.runOut()
      return
    }
    this.stopCountdown = this.every(1000, () => {
      state.seconds -= 1
      if (state.seconds <= 0) this.runOut()
    })
  }

  private runOut(): void {
    const state = this.state
    this.stopCountdown?.()
    this.stopCountdown = null
    state.info = '关闭'
    this.ended()
    if (state.taskId) finishWelfareTask({ id: state.taskId }).catch(() => undefined)
    if (state.playletSerId) {
      removeStorage('unlockedEpisodes')
      this.unlocking = adUnlock({ id: state.playletSerId }).then(
        (answer) => setStorage('unlockedEpisodes', unlockedIds(answer)),
        () => undefined,
      )
    }
  }

  /** What else the page shows once the countdown has run out. */
  protected ended(): void {}

  /** The claim: report the click, then leave for the ad's link in this tab. */
  claim(): void {
    this.report(clickAdvertising)
    const url = this.state.advertising?.url
    if (url) this.platform.links.open(url)
  }

  /** Once the countdown is over closing earns the reward, also when it ran out while the question was open. */
  async close(): Promise<void> {
    if (this.state.seconds <= 0) {
      await this.leaveEarned()
      return
    }
    if (this.asking) return
    this.asking = true
    const { confirm } = await this.platform.ui.modal({ content: closeEarlyText, showCancel: true })
    this.asking = false
    if (!confirm) return
    if (this.state.seconds <= 0) await this.leaveEarned()
    else await this.nav.navigateBack()
  }

  private async leaveEarned(): Promise<void> {
    // a slow answer holds the way back a little, never for long
    if (this.unlocking) await Promise.race([this.unlocking, new Promise<void>((resolve) => this.later(unlockWaitMs, resolve))])
    setStorage('finished', 'true')
    await this.nav.navigateBack()
  }
}
