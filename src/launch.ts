import { reactive, readonly } from 'vue'
import { appConfig } from './util/api/app'
import { clickAdvertising, exposureAdvertising, getOpenAdvertising } from './util/api/advertising'
import { imageAdPage, openAdWindow } from './util/adWindow'
import { getStorage, setStorage } from './util/tool'
import { startResendingSaves } from './util/history'
import { openScreenUntil } from './util/openScreen'
import { platform } from './platform/context'
import { config } from './common/config'
import { startYouthClock } from './util/youthClock'

/** Shared in-memory values every page and component may read. */
export const sharedStore = readonly(reactive({ tempColor: '#00C657' }))

const two = (n: number) => String(n).padStart(2, '0')

/** Local date and time to the minute, the hundredths of the second, "_" and a number from 1000 to 9998. */
export function makeUuid(now: Date, draw: () => number = Math.random): string {
  const stamp = `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}${two(now.getHours())}${two(now.getMinutes())}`
  const hundredths = two(Math.floor(now.getMilliseconds() / 10))
  return `${stamp}${hundredths}_${Math.floor(draw() * 8999) + 1000}`
}

/** 128 random bits as 32 hexadecimal digits: what only this installation knows. */
export function makeDeviceSecret(): string {
  return Array.from(globalThis.crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('')
}

/** Runs once per process start; both requests go out side by side and nothing waits for them. */
export function launch(): void {
  if (!getStorage('uuid')) setStorage('uuid', makeUuid(new Date()))
  // an installation from before the secret gets one at its next start
  if (!getStorage('deviceSecret')) setStorage('deviceSecret', makeDeviceSecret())
  // watch positions a previous run could not get to the backend
  startResendingSaves()
  // youth mode's daily time counts from the start, in the sign-in day's time zone
  startYouthClock(platform(), config().timeZone)

  appConfig()
    .then((answer) => {
      if (answer.status !== 200 || !answer.data) return
      const { open_ad_time, task_ad_time, sign_rule } = answer.data
      setStorage('open_ad_time', open_ad_time ?? '')
      setStorage('task_ad_time', task_ad_time ?? '')
      setStorage('sign_rule', sign_rule ?? '')
    })
    .catch(() => undefined)

  // until the answer says there is none, the ad may still come: the video pages wait for it
  let closed: () => void = () => undefined
  if (platform().windows) openScreenUntil(new Promise<void>((resolve) => (closed = resolve)))
  getOpenAdvertising()
    .then((answer) => {
      const ad = answer.data
      if (!ad) return closed()
      const opened = openAdWindow(ad, { page: imageAdPage, seconds: getStorage('open_ad_time') || '3', autoclose: 'true' }, () => {
        closed()
        if (getStorage('click') === 'true') clickAdvertising({ id: ad.id }).catch(() => undefined)
      })
      if (opened) exposureAdvertising({ id: ad.id }).catch(() => undefined)
      else closed()
    })
    .catch(() => closed())
}
