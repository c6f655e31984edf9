import type { LinksService, StoreService, UiService, WindowOptions, WindowsService } from '../types'

/** What the frame may read and write of the store: the ad hand-off keys, nothing else. */
const readable = ['advertising', 'seconds', 'autoclose', 'click', 'finish'] as const
const writable = new Set(['click', 'finish'])

const helloType = 'tavrin:window-hello'
const bridgeType = 'tavrin:window-bridge'
/** Marks the history entry a window pushed, so that the back button closes the window, not the page below. */
const historyMark = 'tavrinWindow'
/** How long a closing window waits for the browser to drop its history entry. */
const historyWait = 500

type FrameMessage =
  | { op: 'set'; key: string; text: string }
  | { op: 'close' }
  | { op: 'open'; url: string }
  | { op: 'confirm'; id: number; text: string }

export interface BrowserWindowsOptions {
  store: StoreService
  ui: UiService
  links: LinksService
  win?: Window
  /** The element the windows cover: the app (the phone frame on a wide screen). */
  host?: () => HTMLElement
  /** The backend's address, handed to each page: the media paths of the ad records are relative to it. */
  mediaBase?: string
}

/**
 * Full-screen windows over the app. Each holds one of the app's own pages in a frame sandboxed into
 * an origin of its own, so it reaches neither the app's objects nor its storage; the bridge it gets
 * is a message port with the hand-off keys, the backend's address, close-self, open-link-outside and confirm.
 */
export function createBrowserWindows(options: BrowserWindowsOptions): WindowsService {
  const { store, ui, links } = options
  const win = options.win ?? window
  const host = options.host ?? (() => win.document.querySelector<HTMLElement>('.app') ?? win.document.body)
  let serial = 0
  const open = new Map<string, () => void>()

  return {
    open(windowOptions: WindowOptions, onClose: () => void): void {
      const src = pageAddress(windowOptions.path, win.location.href)
      if (!src) throw new Error(`not a page of the app: ${windowOptions.path}`)
      // a window of the same id goes first, as if closed from outside
      open.get(windowOptions.id)?.()

      const token = `${windowOptions.id}#${++serial}`
      const doc = win.document
      const layer = doc.createElement('div')
      layer.className = 'app-window'
      layer.dataset.windowId = windowOptions.id
      Object.assign(layer.style, {
        position: 'absolute',
        left: '0',
        right: '0',
        top: `${windowOptions.top}px`,
        bottom: `${windowOptions.bottom}px`,
        zIndex: String(windowOptions.zIndex),
        background: '#000',
      })
      const frame = doc.createElement('iframe')
      frame.src = src
      frame.title = '广告'
      frame.setAttribute('sandbox', 'allow-scripts')
      frame.setAttribute('allow', 'autoplay')
      Object.assign(frame.style, { display: 'block', width: '100%', height: '100%', border: '0' })
      layer.append(frame)

      const fade = windowOptions.animation.duration
      if (fade > 0) {
        layer.style.opacity = '0'
        layer.style.transition = `opacity ${fade}ms ease-out`
      }
      host().append(layer)
      if (fade > 0) win.requestAnimationFrame(() => win.requestAnimationFrame(() => (layer.style.opacity = '1')))

      let port: MessagePort | null = null
      let closed = false
      // a page that never starts (blocked, no network) shows nothing and cannot close itself
      const deadline = windowOptions.startWithin === undefined ? null : win.setTimeout(() => close('unstarted'), windowOptions.startWithin)

      const answer = (message: FrameMessage) => {
        if (closed || !message || typeof message !== 'object') return
        if (message.op === 'set') {
          if (writable.has(message.key) && typeof message.text === 'string') store.setText(message.key, message.text)
        } else if (message.op === 'close') close('self')
        else if (message.op === 'open') {
          // the links service lets only web links through
          if (typeof message.url === 'string') links.open(message.url)
        } else if (message.op === 'confirm') {
          const id = message.id
          void ui.modal({ content: String(message.text ?? ''), showCancel: true }).then(({ confirm }) => {
            if (!closed) port?.postMessage({ id, confirm })
          })
        }
      }

      const hello = (event: MessageEvent) => {
        const child = frame.contentWindow
        if (port || !child || event.source !== child) return
        // a sandboxed frame's origin is opaque; it is known by its window, which only our frame has
        if (event.origin !== 'null' && event.origin !== win.location.origin) return
        if ((event.data as { type?: unknown } | null)?.type !== helloType) return
        if (deadline !== null) win.clearTimeout(deadline)
        const channel = new MessageChannel()
        port = channel.port1
        port.onmessage = (message: MessageEvent<FrameMessage>) => answer(message.data)
        const texts: Record<string, string> = {}
        for (const key of readable) texts[key] = store.getText(key)
        child.postMessage({ type: bridgeType, store: texts, mediaBase: options.mediaBase ?? '' }, '*', [channel.port2])
      }

      const back = (event: PopStateEvent) => {
        if ((event.state as Record<string, unknown> | null)?.[historyMark] !== token) close('back')
      }

      const close = (how: 'self' | 'unstarted' | 'back' | 'replaced') => {
        if (closed) return
        closed = true
        if (deadline !== null) win.clearTimeout(deadline)
        open.delete(windowOptions.id)
        win.removeEventListener('message', hello)
        win.removeEventListener('popstate', back)
        port?.close()
        layer.remove()
        const ours = (win.history.state as Record<string, unknown> | null)?.[historyMark] === token
        if (how === 'back' || how === 'replaced' || !ours) {
          onClose()
          return
        }
        // drop our history entry first: a page the opener pushes on close must not land behind it
        let done = false
        const finish = () => {
          if (done) return
          done = true
          win.removeEventListener('popstate', finish)
          onClose()
        }
        win.addEventListener('popstate', finish)
        win.setTimeout(finish, historyWait)
        win.history.back()
      }

      open.set(windowOptions.id, () => close('replaced'))
      win.addEventListener('message', hello)
      const state = (win.history.state as Record<string, unknown> | null) ?? {}
      // a window that replaced another takes over its history entry
      if (historyMark in state) win.history.replaceState({ ...state, [historyMark]: token }, '', win.location.href)
      else win.history.pushState({ ...state, [historyMark]: token }, '', win.location.href)
      win.addEventListener('popstate', back)
    },
  }
}

/** "hybrid/html/advertise/advertise" → the page beside the app's own address; anything else is refused. */
export function pageAddress(path: string, appAddress: string): string | null {
  if (!/^[a-z0-9_-]+(\/[a-z0-9_-]+)*$/i.test(path)) return null
  return new URL(`./${path}.html`, appAddress).href
}
