import { reactive } from 'vue'
import type { AdLeagueFailure } from '../../../platform/types'
import { Page, type Query } from '../../../runtime/page'
import { buildUrl } from '../../../runtime/routes'
import { clickAdvertising, exposureAdvertising, getRewardedAdvertising } from '../../../util/api/advertising'
import type { Envelope } from '../../../util/api/request'
import { myCurrentScore, sign, signList } from '../../../util/api/sign'
import type { Advertising, SignDay, WelfareTask } from '../../../util/api/types'
import { finishWelfareTask, myWelfaretask } from '../../../util/api/welfare'
import { recordVisitLog } from '../../../util/app'
import { adPageFor, openAdWindow, taskAdSeconds } from '../../../util/adWindow'
import { getLoginStatus, getStorage, loginRoute, removeStorage, setStorage } from '../../../util/tool'

export const ledgerRoute = '/pages/client/score/detail'
export const mallRoute = '/pages/client/score/mall'
export const profileRoute = '/pages/set/grzl'

/** The task the backend completes after a rewarded ad. */
export const adTask: WelfareTask = {
  id: '1343394370610528256',
  title: '观看广告',
  score: 50,
  description: '点击观看广告，观看结束可得相应积分',
  button: '去观看',
  eventType: 'adSelf',
  ranks: 3,
  upperLimit: 50,
  finshedTimes: 18,
}

/** What an "adLeague" task meets where no ad network's SDK is linked in. */
export const noAdLeague: AdLeagueFailure = { code: 'AD_LEAGUE_ABSENT', message: '当前版本未接入广告联盟' }

/** Shown on a task's button once today's completions have reached its limit. */
export const taskDoneText = '今日已完成'

/** The task has reached its limit of completions for today (from `finshedTimes`). */
export function taskDone(task: WelfareTask): boolean {
  const limit = Number(task.upperLimit)
  return Number.isFinite(limit) && limit > 0 && Number(task.finshedTimes) >= limit
}

/** The backend's task records, when the answer holds a list of them. */
function taskRecords(data: unknown): WelfareTask[] | null {
  if (!Array.isArray(data) || data.length === 0) return null
  const records = data.filter((t): t is WelfareTask => !!t && typeof t === 'object' && 'id' in t && typeof (t as WelfareTask).eventType === 'string')
  return records.length === data.length ? records : null
}

/** The day carries the tick (`signed` may come as a number or as text). */
export const daySigned = (day: SignDay) => Number(day.signed) === 1

/** Third tab: coin balance, daily sign-in and the daily tasks. */
export default class WelfareCentre extends Page {
  readonly state = reactive({
    myCurrentScore: 0,
    continueSignDays: 0,
    currentDaySigned: false,
    sign_list: [] as SignDay[],
    /** Coins of the sign-in just made, for the result box. */
    score: 0,
    /** A sign-in request is in flight. */
    loading: false,
    /** An ad network's ad is showing. */
    adLoading: false,
    /** The app's own rewarded ad is being fetched or shown. */
    selfAdBusy: false,
    item: null as WelfareTask | null,
    taskList: [adTask] as WelfareTask[],
    rule: '',
    osType: '',
    showSignBox: false,
    showRuleBox: false,
    qwObj: { show: false, title: '', rule: '', image: '' },
  })

  onLoad(_query: Query): void {
    this.state.rule = String(getStorage('sign_rule'))
    this.state.osType = this.platform.kind
    recordVisitLog()
  }

  onShow(): void {
    this.tabBar.setStyle({ backgroundColor: '#ffffff', color: '#666666' })
    if (getLoginStatus()) this.refresh()
    // another account's completions are not a guest's: the built-in task shows again
    else this.state.taskList = [adTask]
  }

  refresh(): void {
    const state = this.state
    signList().then((answer) => {
      if (answer.status !== 200 || !answer.data) return
      const data = answer.data
      state.sign_list = Array.isArray(data.signList) ? data.signList : []
      state.continueSignDays = Number(data.continueSignDays) || 0
      state.currentDaySigned = data.currentDaySigned === true
    }, quiet)
    this.fetchBalance()
    this.fetchTasks()
  }

  /** Today's completions of each task, so that a task at its limit shows as done before any ad. */
  private fetchTasks(): void {
    myWelfaretask().then((answer) => {
      const records = answer.status === 200 ? taskRecords(answer.data) : null
      if (records) this.state.taskList = records
    }, quiet)
  }

  private fetchBalance(): void {
    myCurrentScore().then((answer) => {
      this.state.loading = false
      if (answer.status === 200) this.state.myCurrentScore = Number(answer.data) || 0
    }, quiet)
  }

  // --- sign-in

  toSign(): void {
    const state = this.state
    if (state.currentDaySigned || state.loading) return
    if (!getLoginStatus()) {
      void this.nav.navigateTo(loginRoute)
      return
    }
    state.loading = true
    sign().then(
      (answer) => {
        state.loading = false
        if (answer.status === 200 && answer.data) {
          state.score = Number(answer.data.score) || 0
          state.continueSignDays = Number(answer.data.continueSignDays) || 0
          state.showSignBox = true
        } else if (answer.status !== 200) this.refused(answer)
        // a refusal (already signed in elsewhere) also shows the day as it stands
        this.refresh()
      },
      () => {
        state.loading = false
        // the layer has shown why (signed in already elsewhere, say): show the day as it stands
        this.refresh()
      },
    )
  }

  /** The result box closes and the button greys at once, before the refresh says so. */
  closeSign(): void {
    this.state.showSignBox = false
    this.state.currentDaySigned = true
  }

  openRule(): void {
    this.state.showRuleBox = true
  }

  closeRule(): void {
    this.state.showRuleBox = false
  }

  closeQw(): void {
    this.state.qwObj.show = false
  }

  toDetail(): void {
    void this.nav.navigateTo(ledgerRoute)
  }

  toMall(): void {
    void this.nav.navigateTo(mallRoute)
  }

  // --- tasks

  triggerButton(task: WelfareTask): void {
    // done for today: the button is off, and nothing would pay
    if (taskDone(task)) return
    this.state.item = task
    if (task.eventType === 'weixin') {
      this.state.qwObj.show = true
      return
    }
    if (!getLoginStatus()) {
      void this.nav.navigateTo(loginRoute)
      return
    }
    switch (task.eventType) {
      case 'adLeague':
        this.showLeagueAd()
        break
      case 'adSelf':
        this.showSelfAd(task)
        break
      case 'profile':
        void this.nav.navigateTo(profileRoute)
        break
      default:
        this.platform.ui.toast('功能暂未实现')
    }
  }

  private showLeagueAd(): void {
    const state = this.state
    if (state.adLoading) return
    const league = this.platform.adLeague
    if (!league) {
      this.platform.ui.toast(failureText(noAdLeague))
      return
    }
    state.adLoading = true
    league.showFullScreenVideo().then(
      () => {
        state.adLoading = false
      },
      (failure: unknown) => {
        state.adLoading = false
        this.platform.ui.toast(failureText(asLeagueFailure(failure)))
      },
    )
  }

  /** The app's own rewarded ad; the task is completed only when the ad ran to the end. */
  showSelfAd(task: WelfareTask): void {
    const state = this.state
    // one ad at a time: a second tap while the first is under way would open a second window
    if (state.selfAdBusy) return
    state.selfAdBusy = true
    getRewardedAdvertising().then(
      (answer) => {
        const ad = answer.data
        if (!ad) {
          state.selfAdBusy = false
          this.platform.ui.toast('暂未配置广告')
          return
        }
        if (state.osType === 'web') this.openAdPage(ad, task)
        else if (state.osType === 'app') this.openAdWindow(ad, task)
        else state.selfAdBusy = false
      },
      () => {
        state.selfAdBusy = false
      },
    )
  }

  /** The in-app page completes the task itself; the balance is fetched on the next show. */
  private openAdPage(ad: Advertising, task: WelfareTask): void {
    setStorage('seconds', taskAdSeconds())
    setStorage('autoclose', 'false')
    setStorage('advertising', JSON.stringify(ad))
    removeStorage('playletSerId')
    const page = ad.classify === 'image' ? '/pages/client/ad/splash' : '/pages/client/ad/video'
    this.state.selfAdBusy = false
    void this.nav.navigateTo(buildUrl(page, { taskId: String(task.id) }))
  }

  private openAdWindow(ad: Advertising, task: WelfareTask): void {
    const opened = openAdWindow(ad, { page: adPageFor(ad), seconds: taskAdSeconds(), autoclose: 'false' }, () => this.adClosed(ad, task))
    if (!opened) {
      this.state.selfAdBusy = false
      return
    }
    exposureAdvertising({ id: ad.id }).catch(quiet)
  }

  private adClosed(ad: Advertising, task: WelfareTask): void {
    this.state.selfAdBusy = false
    if (getStorage('click') === 'true') clickAdvertising({ id: ad.id }).catch(quiet)
    if (getStorage('finish') !== 'true') return
    const settled = () => {
      this.fetchBalance()
      this.fetchTasks()
    }
    finishWelfareTask({ id: String(task.id) }).then(
      (answer) => {
        if (answer.status !== 200) this.refused(answer)
        settled()
      },
      settled,
    )
  }

  /** An answer whose envelope says no: its message, where it carries one. */
  private refused(answer: Envelope<unknown>): void {
    if (answer.message) this.platform.ui.toast(answer.message)
  }
}

const quiet = () => undefined

const failureText = (failure: AdLeagueFailure) => `${failure.code} : ${failure.message}`

function asLeagueFailure(value: unknown): AdLeagueFailure {
  const record = (value && typeof value === 'object' ? value : {}) as Partial<AdLeagueFailure>
  return { code: record.code ?? '', message: record.message ?? String(value ?? '') }
}
