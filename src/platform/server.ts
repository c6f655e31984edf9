import { firstAnswerKey, type FirstAnswer } from './browser/firstAnswers'
import type { StoreKey, StoreKeys } from './store-keys'
import type { HttpFailure, HttpRequest, HttpResponse, Platform, PlatformKind, StoreService } from './types'
import { entryRoute } from '../runtime/routes'

/** What a page asked for on the server that only a device has: the render fails and the host serves the plain page. */
function deviceOnly<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_, key) {
      throw new Error(`platform service ${name} has no server side (${String(key)})`)
    },
  })
}

/** A guest's empty store, for one render: nothing personal is drawn on the server. */
function emptyStore(): StoreService {
  const values = new Map<string, unknown>()
  return {
    get: <K extends StoreKey>(key: K) => (values.has(key) ? (values.get(key) as StoreKeys[K]) : ''),
    set: (key, value) => void values.set(key, value),
    remove: (key) => void values.delete(key),
    clear: () => values.clear(),
    getText: (key) => String(values.get(key) ?? ''),
    setText: (key, text) => void values.set(key, text),
  }
}

const noAnswer: HttpFailure = { errMsg: 'request:fail no answer on the server' }

/**
 * The platform a first screen is drawn with on the server: a guest at the entry page, whose
 * requests are answered from the answers the page carries and by nothing else; the rest of the
 * platform is the device's and is not there.
 */
export function createServerPlatform(kind: PlatformKind, answers: readonly FirstAnswer[]): Platform {
  const table = new Map(answers.map((entry) => [firstAnswerKey(entry.method, entry.path, entry.body), entry.answer]))
  const quiet = () => undefined
  return {
    kind,
    device: {
      kind,
      os: kind === 'app' ? 'android' : '',
      osVersion: '',
      model: '',
      version: '',
      appVersionName: '',
      appVersionCode: 0,
      screenWidth: 0,
      screenHeight: 0,
      windowWidth: 0,
      windowHeight: 0,
    },
    store: emptyStore(),
    http: {
      request(req: HttpRequest): Promise<HttpResponse> {
        const key = firstAnswerKey(req.method, new URL(req.url, 'http://server.invalid').pathname, req.data)
        return table.has(key) ? Promise.resolve({ statusCode: 200, headers: {}, data: table.get(key) }) : Promise.reject(noAnswer)
      },
      upload: () => Promise.reject(noAnswer),
    },
    ui: {
      toast: quiet,
      showLoading: quiet,
      hideLoading: quiet,
      modal: () => Promise.resolve({ confirm: false }),
      actionSheet: () => Promise.resolve(null),
      datePicker: () => Promise.resolve(null),
    },
    shell: {
      current: () => ({ url: entryRoute, depth: 1 }),
      push: quiet,
      replace: quiet,
      go: quiet,
      onPop: quiet,
      onVisibility: quiet,
      exit: quiet,
    },
    network: { saveData: () => false, effectiveType: () => '', onOnline: () => quiet },
    links: deviceOnly('links'),
    video: deviceOnly('video'),
    mediaSession: deviceOnly('mediaSession'),
    share: deviceOnly('share'),
    orientation: deviceOnly('orientation'),
    files: deviceOnly('files'),
    cache: deviceOnly('cache'),
    images: deviceOnly('images'),
    avatar: deviceOnly('avatar'),
  }
}
