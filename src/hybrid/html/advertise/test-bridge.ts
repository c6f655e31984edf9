import type { WindowBridge } from './bridge'

/** A bridge over a plain map, recording what the page asked of the app. */
export class TestBridge implements WindowBridge {
  readonly store = new Map<string, string>()
  readonly links: string[] = []
  readonly asked: { text: string; answer(ok: boolean): void }[] = []
  closed = false
  /** The store's outcome keys at the moment the window closed. */
  outcome: { click: string; finish: string } | null = null

  constructor(
    texts: Record<string, string> = {},
    readonly mediaBase = 'http://api.test:8080',
  ) {
    for (const [key, text] of Object.entries(texts)) this.store.set(key, text)
  }

  getText(key: string): string {
    return this.store.get(key) ?? ''
  }
  setText(key: string, text: string): void {
    if (this.closed) throw new Error(`write of ${key} after close`)
    this.store.set(key, text)
  }
  close(): void {
    if (this.closed) throw new Error('closed twice')
    this.closed = true
    this.outcome = { click: this.getText('click'), finish: this.getText('finish') }
  }
  openLink(url: string): void {
    this.links.push(url)
  }
  confirm(text: string): Promise<boolean> {
    return new Promise((resolve) => this.asked.push({ text, answer: resolve }))
  }
}
