import type { DeviceFacts, InstalledVersion, PlatformKind } from '../types'

/** The version this build is; an installed update package reports its own instead. */
export const appVersion = { name: 'V1.0.0', code: 100 }

/**
 * The phone-runtime build reads its device profile from its address (?os=ios&osVersion=17&model=…);
 * the web build describes the browser it runs in.
 */
export function readDeviceFacts(kind: PlatformKind, win: Window = window, installed: InstalledVersion | null = null): DeviceFacts {
  const params = new URLSearchParams(win.location.search)
  const agent = win.navigator.userAgent
  const guessedOs = /iPhone|iPad|iPod/.test(agent) ? 'ios' : /Android/.test(agent) ? 'android' : 'android'
  const os = kind === 'app' ? (params.get('os') === 'ios' ? 'ios' : 'android') : guessedOs
  const youthLimit = Number(params.get('youthLimit'))
  const { name, code } = installed ? { name: installed.versionName, code: installed.versionCode } : appVersion
  return {
    kind,
    os,
    osVersion: params.get('osVersion') ?? (os === 'ios' ? '17.0' : '14'),
    model: params.get('model') ?? (kind === 'app' ? (os === 'ios' ? 'iPhone' : 'Android') : 'browser'),
    // the version text is the version name without its "V": "1.0.0" for "V1.0.0"
    version: name.replace(/^[Vv]/, ''),
    appVersionName: name,
    appVersionCode: code,
    screenWidth: win.screen.width,
    screenHeight: win.screen.height,
    windowWidth: win.innerWidth,
    windowHeight: win.innerHeight,
    ...(Number.isInteger(youthLimit) && youthLimit > 0 ? { youthLimitSeconds: youthLimit } : {}),
  }
}
