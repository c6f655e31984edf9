import { createHash } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import { dirname, resolve } from 'node:path'
import { build, type Plugin, type Rolldown } from 'vite'

/**
 * The ad window pages run in a sandboxed frame whose origin is opaque: any module script or style
 * sheet they loaded from their host would need CORS headers there. So each page ships as one file,
 * its script bundled into a classic script inside it, under a policy of its own that allows exactly
 * that script and style, and pictures and videos from the web. Nothing depends on the host's headers.
 */

const moduleScript = /<script type="module" src="([^"]+)"><\/script>/
const styleElement = /<style>([\s\S]*?)<\/style>/g

/** The CSP source naming exactly this inline text. */
export function inlineHash(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`
}

/** The page's source with its module script replaced by `script` inside it, and the policy in its head. */
export function selfContainedPage(html: string, script: string): string {
  if (!moduleScript.test(html)) throw new Error('the page names no module script')
  // the script's text must not end or re-open its element; "<\/" means the same inside strings and patterns
  const code = script.replace(/<\/(script)/gi, '<\\/$1')
  if (code.includes('<!--')) throw new Error('the page script holds "<!--", which a script element cannot carry')
  const styles = [...html.matchAll(styleElement)].map((match) => inlineHash(match[1]!))
  const policy = [
    "default-src 'none'",
    `script-src ${inlineHash(code)}`,
    `style-src ${styles.length ? styles.join(' ') : "'none'"}`,
    'img-src http: https:',
    'media-src http: https:',
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ')
  return html
    .replace('<meta charset="utf-8" />', `<meta charset="utf-8" />\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`)
    .replace(moduleScript, () => `<script>${code}</script>`)
}

/** Bundles the page's entry and everything it imports into one classic script. */
async function classicScript(entry: string): Promise<string> {
  const result = await build({
    configFile: false,
    envDir: false,
    publicDir: false,
    logLevel: 'warn',
    root: dirname(entry),
    build: { write: false, target: 'es2022', minify: true, modulePreload: false, rolldownOptions: { input: entry, output: { format: 'iife' } } },
  })
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[]
  const chunks = outputs.flatMap((output) => output.output).filter((file) => file.type === 'chunk')
  if (chunks.length !== 1) throw new Error(`${entry} bundles into ${chunks.length} scripts, not one`)
  return chunks[0]!.code.trim()
}

async function pageOf(source: string): Promise<string> {
  const html = await readFile(source, 'utf8')
  const entry = moduleScript.exec(html)?.[1]
  if (!entry) throw new Error(`${source} names no module script`)
  return selfContainedPage(html, await classicScript(resolve(dirname(source), entry)))
}

/** Writes each page (output name → source page) self-contained; the dev server serves them the same way. */
export function windowPages(pages: Record<string, string>): Plugin {
  return {
    name: 'window-pages',
    async generateBundle() {
      for (const [fileName, source] of Object.entries(pages)) this.emitFile({ type: 'asset', fileName, source: await pageOf(source) })
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const source = pages[(request.url ?? '').split('?')[0]!.replace(/^\//, '')]
        if (!source) return next()
        pageOf(source).then((page) => {
          response.setHeader('content-type', 'text/html; charset=utf-8')
          response.end(page)
        }, next)
      })
    },
  }
}
