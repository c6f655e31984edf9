/*
 * Types for the process launcher and API client in backend.mjs, written by hand, so a change to a
 * signature there has to be repeated here. Settings come first, then a started backend, then a
 * client given its url and those settings.
 */
import type { Settings } from '../server/settings'

export const root: string
export { freePort } from './free-port.mjs'
export function backendSettings(env: Record<string, string>): Promise<Settings>

export interface BackendProcess {
  url: string
  pid: number
  /**
   * Sends SIGKILL unless told otherwise; on a process already gone it sends nothing and resolves
   * with the recorded exit.
   */
  kill(signal?: NodeJS.Signals): Promise<{ code: number | null; signal: NodeJS.Signals | null }>
  /**
   * Holds only the last 4000 characters.
   */
  stderr(): string
}
export function startBackend(options: { port: number; env?: Record<string, string>; timeoutMs?: number }): Promise<BackendProcess>

export interface Answer<T = unknown> {
  status: number
  body: T
}
export interface CallOptions {
  /**
   * When left out, a request with a body goes as POST and one without as GET.
   */
  method?: 'GET' | 'POST'
  json?: unknown
  form?: Record<string, string>
  multipart?: FormData
  headers?: Record<string, string>
  signed?: boolean
}
export class ApiClient {
  constructor(url: string, settings: Settings, options?: { forwardedFor?: string })
  url: string
  /**
   * While empty, requests carry the Basic client header instead of a Bearer token.
   */
  token: string
  forwardedFor: string | undefined
  signature(): Record<'sign' | 'random' | 'timestamp' | 'platform' | 'org', string>
  call<T = unknown>(path: string, options?: CallOptions): Promise<Answer<T>>
  envelope(type: 'account' | 'auto', username: string, password: string): string
  requestToken(secret: string): Promise<Answer>
  login(phone: string, password: string): Promise<Answer>
  oneTap(phone: string): Promise<Answer>
}
