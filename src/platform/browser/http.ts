/*
 * Turns request descriptions into fetch calls and gives back the status, headers and body. A GET
 * carries its data in the query and other methods in the body, while an upload first reads its
 * local file and then posts it as a form. Both end in one shared sender, which runs the timeout
 * and turns whatever was thrown into a failure object with an errMsg. A request may be answered
 * from firstAnswers instead, and then nothing is sent.
 */
import type { FirstAnswers } from './firstAnswers'
import type { Fields, HttpFailure, HttpRequest, HttpResponse, HttpService, UploadRequest } from '../types'

type Fetch = typeof fetch

function text(value: unknown): string {
  if (value === null || value === undefined) return ''
  return typeof value === 'object' ? JSON.stringify(value) : String(value)
}

/**
 * Undefined fields are dropped but null ones stay as empty values: "/a?x=1" with { y: 2, z:
 * undefined, w: null } gives "/a?x=1&y=2&w=".
 */
function withQuery(url: string, data: Fields | undefined): string {
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(data ?? {})) {
    if (value !== undefined) params.append(key, text(value))
  }
  const query = params.toString()
  if (!query) return url
  return url + (url.includes('?') ? '&' : '?') + query
}

function body(req: HttpRequest): string {
  // Header names are compared without case, so "Content-Type" and "content-type" both select the
  // form encoding; with neither, the data goes out as JSON.
  const contentType = Object.entries(req.headers).find(([name]) => name.toLowerCase() === 'content-type')?.[1] ?? ''
  if (contentType.includes('application/x-www-form-urlencoded')) {
    const params = new URLSearchParams()
    for (const [key, value] of Object.entries(req.data ?? {})) {
      if (value !== undefined) params.append(key, text(value))
    }
    return params.toString()
  }
  return JSON.stringify(req.data ?? {})
}

async function answer<B>(response: Response, parse: boolean): Promise<HttpResponse<B>> {
  const raw = await response.text()
  let data: unknown = raw
  // An empty body stays '' and text that is no JSON stays as it came, so a bad body never turns an
  // answer into a failure.
  if (parse && raw !== '') {
    try {
      data = JSON.parse(raw)
    } catch {
      data = raw
    }
  }
  const headers: Record<string, string> = {}
  response.headers.forEach((value, name) => (headers[name] = value))
  return { statusCode: response.status, headers, data: data as B }
}

function failure(error: unknown, what: string, timedOut: boolean): HttpFailure {
  if (timedOut) return { errMsg: `${what}:fail timeout` }
  return { errMsg: `${what}:fail ${error instanceof Error ? error.message : String(error)}` }
}

async function send<B>(fetcher: Fetch, url: string, init: RequestInit, timeout: number, what: string, parse: boolean): Promise<HttpResponse<B>> {
  const controller = new AbortController()
  // Tells an abort by the timer from other errors, since the catch below receives both.
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, timeout)
  try {
    const response = await fetcher(url, { ...init, signal: controller.signal })
    // Awaited here so that the timer also covers reading the body, and a failure while reading
    // reaches the catch.
    return await answer<B>(response, parse)
  } catch (error) {
    throw failure(error, what, timedOut)
  } finally {
    clearTimeout(timer)
  }
}

/** Requests over fetch; any HTTP answer resolves, only a missing answer rejects. */
export function createBrowserHttp(fetcher: Fetch = fetch.bind(globalThis), firstAnswers?: FirstAnswers): HttpService {
  return {
    request(req) {
      const ready = firstAnswers?.take(req)
      if (ready) return Promise.resolve(ready)
      const get = req.method === 'GET'
      const url = get ? withQuery(req.url, req.data) : req.url
      const init: RequestInit = { method: req.method, headers: req.headers }
      if (!get) init.body = body(req)
      if (req.keepalive) init.keepalive = true
      return send(fetcher, url, init, req.timeout, 'request', true)
    },
    async upload(req: UploadRequest) {
      let file: Blob
      try {
        // a local file is addressed by the object URL its chooser made
        file = await (await fetcher(req.filePath)).blob()
      } catch (error) {
        // This read runs outside send, so req.timeout does not limit it and the failure is never
        // reported as a timeout.
        throw failure(error, 'uploadFile', false)
      }
      const form = new FormData()
      for (const [key, value] of Object.entries(req.formData)) form.append(key, value)
      const type = file.type.split('/')[1] ?? 'bin'
      // The extension comes from the MIME subtype without its punctuation: "image/svg+xml" gives
      // "upload.svgxml", and a file without a type gives "upload.bin".
      form.append(req.name, file, `upload.${type.replace(/[^a-z0-9]/gi, '') || 'bin'}`)
      return send<string>(fetcher, req.url, { method: 'POST', headers: req.headers, body: form }, req.timeout, 'uploadFile', false)
    },
  }
}
