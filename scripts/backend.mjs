// The backend as a process of its own, and a client that speaks to it as the app does (signed
// requests, password and one-tap logins): for the crash and scale-out checks, which kill and
// multiply real processes.
import { spawn } from 'node:child_process'
import { createCipheriv, createHash } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import { tsImport } from 'tsx/esm/api'
import { freePort } from './free-port.mjs'

export { freePort }

export const root = fileURLToPath(new URL('..', import.meta.url))

/** The settings the backend reads from `env`, so that the client signs with the same keys. */
export async function backendSettings(env) {
  const { readSettings } = await tsImport('../server/settings.ts', import.meta.url)
  return readSettings({ ...process.env, ...env })
}

/** Starts `server/main.ts` on `port` with `env` added (and `nodeOptions` before the script); resolves once it answers. */
export async function startBackend({ port, env = {}, nodeOptions = [], timeoutMs = 60_000 }) {
  const child = spawn(process.execPath, [...nodeOptions, '--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'pipe'],
    env: { ...process.env, LOG_LEVEL: 'warn', HOST: '127.0.0.1', PORT: String(port), ...env },
  })
  let stderr = ''
  child.stderr.on('data', (chunk) => {
    stderr = (stderr + chunk).slice(-4000)
  })
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })))
  const url = `http://127.0.0.1:${port}`
  const until = Date.now() + timeoutMs
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`backend exited at start: ${stderr}`)
    try {
      if ((await fetch(`${url}/api/health`)).ok) break
    } catch {
      // not listening yet
    }
    if (Date.now() > until) {
      child.kill('SIGKILL')
      throw new Error(`backend did not answer within ${timeoutMs} ms: ${stderr}`)
    }
    await new Promise((resolve) => setTimeout(resolve, 25))
  }
  return {
    url,
    pid: child.pid,
    /** Sends `signal` and resolves once the process is gone. */
    async kill(signal = 'SIGKILL') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal)
      return exited
    },
    stderr: () => stderr,
  }
}

const basic = `Basic ${Buffer.from('browser:').toString('base64')}`
let randomCounter = Math.floor(Math.random() * 9_000_000)
let lastEnvelopeAt = 0

/** A client of one backend address, signing each request the way the app's request layer does. */
export class ApiClient {
  /** `forwardedFor`: the client address a trusted proxy would name. */
  constructor(url, settings, { forwardedFor } = {}) {
    this.url = url
    this.settings = settings
    this.forwardedFor = forwardedFor
    this.token = ''
  }

  signature() {
    // unique within this process, as the app's random and clock make them in practice
    const random = String(1_000_000 + (randomCounter++ % 9_000_000))
    const timestamp = String(Date.now())
    const { appKey, appSecret } = this.settings
    const sign = createHash('md5').update(`appkey&=${appKey}&random=${random}&timestamp=${timestamp}${appSecret}`).digest('hex')
    return { sign, random, timestamp, platform: 'web', org: '101' }
  }

  /** One request; resolves `{status, body}` (body parsed when JSON), rejects when the connection fails. */
  async call(path, { method, json, form, multipart, headers = {}, signed = true } = {}) {
    const h = { ...(signed ? this.signature() : {}), authorization: this.token ? `Bearer ${this.token}` : basic, ...headers }
    if (this.forwardedFor) h['x-forwarded-for'] = this.forwardedFor
    let body
    if (json !== undefined) {
      h['content-type'] = 'application/json'
      body = JSON.stringify(json)
    } else if (form !== undefined) {
      h['content-type'] = 'application/x-www-form-urlencoded'
      body = new URLSearchParams(form).toString()
    } else if (multipart !== undefined) {
      // fetch writes the content type with its boundary
      body = multipart
    }
    const response = await fetch(`${this.url}${path}`, { method: method ?? (body === undefined ? 'GET' : 'POST'), headers: h, body })
    const text = await response.text()
    let parsed = text
    try {
      parsed = JSON.parse(text)
    } catch {
      // not JSON
    }
    return { status: response.status, body: parsed }
  }

  envelope(type, username, password) {
    // an envelope is single use and made of its millisecond: never two with the same one
    const timestamp = Math.max(Date.now(), lastEnvelopeAt + 1)
    lastEnvelopeAt = timestamp
    const json = JSON.stringify({ type, username, password, timestamp, so: 'dj' })
    const cipher = createCipheriv('aes-128-ecb', Buffer.from(this.settings.loginKey), null)
    return Buffer.concat([cipher.update(json, 'utf8'), cipher.final()]).toString('base64')
  }

  async requestToken(secret) {
    const s = this.settings
    const form = { username: s.loginUserFiller, password: s.loginPasswordFiller, secret, grant_type: 'password', scope: 'ui', client_id: 'browser', type: 'account' }
    const saved = this.token
    this.token = ''
    try {
      return await this.call('/api/uaa/oauth/token', { form })
    } finally {
      this.token = saved
    }
  }

  /** Password login; answers the token request's answer and keeps the token on success. */
  async login(phone, password) {
    const answer = await this.requestToken(this.envelope('account', phone, password))
    if (answer.status === 200) this.token = answer.body.access_token
    return answer
  }

  /** One-tap login through the carrier stand-in (TAVRIN_DEV_CARRIER): opens the number's account the first time. */
  async oneTap(phone) {
    const grant = await this.call('/api/dev/carrier/authorize', { json: { phoneNumber: phone }, signed: false })
    if (grant.status !== 200) return grant
    const proof = await this.call('/api/cloud/autologintv', { json: grant.body })
    if (proof.status !== 200 || proof.body.result?.code !== 0) return proof
    const answer = await this.requestToken(this.envelope('auto', phone, this.settings.oneTapPasswordFiller))
    if (answer.status === 200) this.token = answer.body.access_token
    return answer
  }
}
