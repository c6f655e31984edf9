/**
 * The window pages talk to the app that opened them only through this bridge: the app hands over
 * a message port with a copy of the hand-off keys, and everything else is a message on that port.
 * The frame is sandboxed into its own origin, so it can reach neither the app's objects nor its storage.
 */
export interface WindowBridge {
  /** The store's text view; absent keys read as "". */
  getText(key: string): string
  setText(key: string, text: string): void
  /** Closes this window at once, without a closing animation. */
  close(): void
  /** Opens an http(s) link outside the app; other addresses are dropped. */
  openLink(url: string): void
  /** The app's modal with OK and Cancel; true for OK. */
  confirm(text: string): Promise<boolean>
  /** The backend's address: the record's media paths are relative to it, not to this page's host. */
  readonly mediaBase: string
}

export const helloType = 'tavrin:window-hello'
export const bridgeType = 'tavrin:window-bridge'

export function isWebLink(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\//i.test(url)
}

type Reply = { id: number; confirm: boolean }

/** A bridge over the port the app handed over; `store` holds the texts of the keys the window may read. */
export function portBridge(port: MessagePort, store: Record<string, string>, mediaBase = ''): WindowBridge {
  const texts = new Map(Object.entries(store))
  const waiting = new Map<number, (confirm: boolean) => void>()
  let next = 1
  port.onmessage = (event: MessageEvent<Reply>) => {
    const { id, confirm } = event.data ?? {}
    const done = waiting.get(id)
    waiting.delete(id)
    done?.(confirm === true)
  }
  return {
    mediaBase,
    getText: (key) => texts.get(key) ?? '',
    setText(key, text) {
      texts.set(key, text)
      port.postMessage({ op: 'set', key, text })
    },
    close: () => port.postMessage({ op: 'close' }),
    openLink(url) {
      if (isWebLink(url)) port.postMessage({ op: 'open', url })
    },
    confirm: (text) =>
      new Promise((resolve) => {
        const id = next++
        waiting.set(id, resolve)
        port.postMessage({ op: 'confirm', id, text })
      }),
  }
}

/** Asks the opener for the bridge; resolves once it arrived from the parent window of our own origin. */
export function connectBridge(win: Window = window): Promise<WindowBridge> {
  const origin = new URL(win.location.href).origin
  return new Promise((resolve) => {
    const listen = (event: MessageEvent) => {
      const data = event.data as { type?: unknown; store?: unknown; mediaBase?: unknown } | null
      if (event.source !== win.parent || event.origin !== origin) return
      if (data?.type !== bridgeType || !event.ports[0]) return
      win.removeEventListener('message', listen)
      resolve(portBridge(event.ports[0], textsOf(data.store), typeof data.mediaBase === 'string' ? data.mediaBase : ''))
    }
    win.addEventListener('message', listen)
    // a sandboxed frame has no origin of its own to name, so the request goes to any parent
    win.parent.postMessage({ type: helloType }, '*')
  })
}

function textsOf(value: unknown): Record<string, string> {
  const texts: Record<string, string> = {}
  if (value && typeof value === 'object') {
    for (const [key, text] of Object.entries(value)) if (typeof text === 'string') texts[key] = text
  }
  return texts
}
