/**
 * The web build's service worker (built into web-worker.js, scoped to index.html): it lets every
 * request through untouched, and answers a start of the page that gets no answer at all (no
 * network, or the host unreachable) with a screen that says so, in place of the browser's error
 * page. The screen and its one script are made here, so they need nothing fetched; it starts the
 * app again when the device is back online, when the host answers again (asked every few seconds:
 * a host that comes back sends no event) and on "重试".
 */

/** Seconds between the screen's own tries. */
export const offlineRetrySeconds = 5

export const offlineTitle = '网络连接不可用'
export const offlineText = '请检查网络设置，连接后将自动重试'

/** The screen's script, answered by the worker itself under this name beside index.html. */
export const retryScriptName = 'offline-retry.js'

export const retryScript = `const again = () => location.reload()
addEventListener('online', again)
document.getElementById('retry').addEventListener('click', again)
setInterval(() => {
  fetch(location.href, { method: 'HEAD', cache: 'no-store' }).then((answer) => { if (answer.ok) again() }, () => undefined)
}, ${offlineRetrySeconds * 1000})
`

/** The screen: our colours, our one script, nothing from outside. */
export function offlinePage(): string {
  return `<!doctype html>
<html lang="zh-Hans">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="theme-color" content="#FFFFFF">
<title>Tavrin</title>
<style>
body { margin: 0; min-height: 100vh; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 12px; background: #fff; color: #333; font: 15px/1.5 sans-serif; text-align: center; padding: 24px; box-sizing: border-box; }
svg { color: #b0b0b0; }
h1 { margin: 8px 0 0; font-size: 18px; font-weight: 600; }
p { margin: 0; color: #666; font-size: 14px; }
button { margin-top: 12px; font: inherit; background: #fff; cursor: pointer; min-width: 112px; min-height: 44px; padding: 0 20px; box-sizing: border-box; display: inline-flex; align-items: center; justify-content: center; border: 1px solid #00c657; border-radius: 22px; color: #007a35; text-decoration: none; }
button:focus-visible { outline: 2px solid #007a35; outline-offset: 2px; }
</style>
</head>
<body>
<svg viewBox="0 0 24 24" width="64" height="64" aria-hidden="true"><path d="M2 8.5a15 15 0 0 1 20 0M5 12a10 10 0 0 1 14 0M8.5 15.5a5 5 0 0 1 7 0M12 19h.01M3 3l18 18" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round"/></svg>
<h1>${offlineTitle}</h1>
<p>${offlineText}</p>
<button id="retry" type="button">重试</button>
<script src="${retryScriptName}"></script>
</body>
</html>`
}

/** What the screen may do: show itself, run its script and ask its own host whether it is back. */
export const offlinePolicy = "default-src 'none'; script-src 'self'; connect-src 'self'; style-src 'unsafe-inline'; frame-ancestors 'none'"

/**
 * The worker's answer to one request: null lets it go to the network as if there were no worker.
 * `base` is the folder of index.html, where the screen's script is asked for.
 */
export function offlineAnswer(request: { mode: string; method: string; url: string }, base: string, fetchPage: () => Promise<Response>): Promise<Response> | null {
  if (request.method !== 'GET') return null
  if (request.mode !== 'navigate') {
    if (request.url !== new URL(retryScriptName, base).href) return null
    return Promise.resolve(new Response(retryScript, { headers: { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' } }))
  }
  return fetchPage().catch(
    () =>
      new Response(offlinePage(), {
        status: 503,
        headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': offlinePolicy, 'cache-control': 'no-store' },
      }),
  )
}
