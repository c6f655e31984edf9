import { config } from '../common/config'
import { platform } from '../platform/context'
import type { StoreKey, StoreKeys } from '../platform/store-keys'
import { navigation } from '../runtime/navigation'

export const loginRoute = '/pages/login/login'

/** The stored value, or "" when the key is absent or holds an empty, zero or false value. */
export function getStorage<K extends StoreKey>(key: K): StoreKeys[K] | '' {
  const value = platform().store.get(key)
  return value ? value : ''
}

export function setStorage<K extends StoreKey>(key: K, value: StoreKeys[K]): void {
  platform().store.set(key, value)
}

export function removeStorage(key: StoreKey): void {
  platform().store.remove(key)
}

/** Read from the store on every call: a login may have ended anywhere since the last one. */
export function getLoginStatus(): boolean {
  return getStorage('access_token') !== ''
}

const complete = /^([a-z][a-z0-9+.-]*:|\/\/)/i

/** A full address for an image or video; paths are relative to the backend. */
export function realUrl(address: string | null | undefined): string {
  if (!address) return ''
  if (complete.test(address)) return address
  return `${config().webUrl}${address.startsWith('/') ? '' : '/'}${address}`
}

/** Sends a guest to the login page. */
export function denglu(): void {
  platform().ui.toast('请先登录')
  void navigation().navigateTo(loginRoute)
}

/** Both login keys go together; the rest of the store stays. */
export function endLogin(): void {
  removeStorage('userinfo')
  removeStorage('access_token')
}
