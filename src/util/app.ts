/*
 * Supplies the configured backend address and reports page visits, joining the stored uuid, the
 * platform's device facts and the top route. A failed report is swallowed, so it causes no
 * unhandled rejection.
 */
import { config } from '../common/config'
import { platform } from '../platform/context'
import { navigation } from '../runtime/navigation'
import { saveVisitLog } from './api/app'
import { getStorage } from './tool'

export function getBaseUrl(): string {
  return config().webUrl
}

/** Tells the backend which page this device opened; the answer is ignored. */
export function recordVisitLog(): void {
  const { kind, device } = platform()
  saveVisitLog({
    uuid: String(getStorage('uuid')),
    osType: device.os,
    phoneModel: device.model,
    version: device.version,
    platformType: kind,
    path: navigation().topRoute().replace(/^\//, ''),
  }).catch(() => undefined)
}
