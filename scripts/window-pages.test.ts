/*
 * Checks how a page source and a script text become one HTML page with the script inlined and a
 * content security policy that names it by hash. The helpers pull the policy and the inline
 * elements back out of the result, so the hashes are recomputed here from the text the page really
 * carries. Inputs that cannot be inlined faithfully must throw.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { selfContainedPage } from './window-pages.ts'

const source = `<!doctype html>
<html>
  <head>
    <meta charset="utf-8" />
    <style>
      body { margin: 0; }
    </style>
  </head>
  <body>
    <p id="x"></p>
    <script type="module" src="./page.ts"></script>
  </body>
</html>
`

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`
const policyOf = (html: string) => /<meta http-equiv="Content-Security-Policy" content="([^"]+)" \/>/.exec(html)![1]!
const inline = (html: string, tag: string) => [...html.matchAll(new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`, 'g'))].map((match) => match[1]!)

describe('self-contained window page', () => {
  it('carries its script as a classic script and a policy naming exactly that script and its style', () => {
    const page = selfContainedPage(source, 'document.getElementById("x").textContent="ok"')
    expect(page).not.toContain('type="module"')
    expect(inline(page, 'script')).toEqual(['document.getElementById("x").textContent="ok"'])
    // A browser hashes the exact text between the tags, so the style's line breaks and indentation
    // count too.
    expect(policyOf(page).split('; ')).toEqual([
      "default-src 'none'",
      `script-src ${sha256('document.getElementById("x").textContent="ok"')}`,
      `style-src ${sha256('\n      body { margin: 0; }\n    ')}`,
      'img-src http: https:',
      'media-src http: https:',
      "base-uri 'none'",
      "form-action 'none'",
    ])
    // the policy comes before anything it governs
    expect(page.indexOf('Content-Security-Policy')).toBeLessThan(page.indexOf('<style>'))
  })

  it('keeps a closing tag inside the script from ending its element, and hashes what it carries', () => {
    const page = selfContainedPage(source, 'const end=`</script>`;const re=/<\\/SCRIPT>/')
    const [script] = inline(page, 'script')
    // In a JavaScript string "<\/" equals "</", so the value is unchanged while the HTML parser
    // sees no closing tag. The hash must cover this escaped text, not the input.
    expect(script).toBe('const end=`<\\/script>`;const re=/<\\/SCRIPT>/')
    expect(policyOf(page)).toContain(`script-src ${sha256(script!)}`)
  })

  it.each([
    { name: 'a page without its module script', html: source.replace(/<script[^>]*><\/script>/, ''), script: '1' },
    { name: 'a script that opens a comment', html: source, script: 'if(a<!--b)c()' },
  ])('refuses $name', ({ html, script }) => {
    // In a classic script "<!--" starts a line comment, so "b)c()" would be lost, though a module
    // reads it as a < !(--b).
    expect(() => selfContainedPage(html, script)).toThrow()
  })
})
