/*
 * Opens the privacy and agreement pages in a fake app and checks what reaches the frame: its
 * address, sandbox, title, error and loading state. The address travels as a route query, as it
 * would in a link, and shows only when it equals one of the three configured documents; otherwise
 * the frame address stays empty and the error text appears. The agreement page is the exception,
 * as it takes its address from the configuration.
 */
import { describe, expect, it } from 'vitest'
import { settle, startFakeApp } from '../../../test/support/app'
import { buildUrl } from '../../runtime/routes'
import AgreementPage from './agreement'
import { documentError } from './document'
import PrivacyPage from './privacy'

const privacy = '/pages/login/privacy'
const agreement = '/pages/login/agreement'

/**
 * Without `url` the bare route is opened, so the page gets no address at all. `env` changes the
 * configuration, which lets a test place a document on another host.
 */
async function openDocument(route: string, url?: string, env: Record<string, string> = {}) {
  const app = await startFakeApp({ env, pages: { [privacy]: PrivacyPage, [agreement]: AgreementPage } })
  await app.stack.navigateTo(url === undefined ? route : buildUrl(route, { url }))
  await settle()
  return { app, page: app.stack.top!.page as PrivacyPage }
}

const elsewhere = { TAVRIN_PRIVACY_URL: 'https://docs.example.com/privacy.html' }

describe('document page', () => {
  // The configured documents on backend.test share the app's origin here and so get scripts only.
  // The one on another host may keep its own origin as well, because that origin gives it no reach
  // into the app.
  it.each([
    { name: 'the user agreement', url: 'http://backend.test/docs/agreement.html', shown: 'http://backend.test/docs/agreement.html', sandbox: 'allow-scripts' },
    { name: 'the privacy policy', url: 'http://backend.test/docs/privacy.html', shown: 'http://backend.test/docs/privacy.html', sandbox: 'allow-scripts' },
    { name: "the children's guide", url: 'http://backend.test/docs/children.html', shown: 'http://backend.test/docs/children.html', sandbox: 'allow-scripts' },
    { name: 'a configured document on another host', url: 'https://docs.example.com/privacy.html', env: elsewhere, shown: 'https://docs.example.com/privacy.html', sandbox: 'allow-scripts allow-same-origin' },
    { name: 'a page elsewhere', url: 'https://docs.example.com/privacy.html', shown: '', sandbox: 'allow-scripts' },
    { name: 'another page of our own host', url: 'http://backend.test/index.html', shown: '', sandbox: 'allow-scripts' },
    { name: 'our document with a query added', url: 'http://backend.test/docs/privacy.html?x=1', shown: '', sandbox: 'allow-scripts' },
    { name: 'our document on a look-alike host', url: 'http://backend.test.evil.example/docs/privacy.html', shown: '', sandbox: 'allow-scripts' },
    { name: 'a script address', url: 'javascript:alert(document.cookie)', shown: '', sandbox: 'allow-scripts' },
    { name: 'a data address', url: 'data:text/html,<script>alert(1)</script>', shown: '', sandbox: 'allow-scripts' },
    { name: 'a relative path', url: '/docs/privacy.html', shown: '', sandbox: 'allow-scripts' },
    { name: 'our document with credentials', url: 'http://user:pw@backend.test/docs/privacy.html', shown: '', sandbox: 'allow-scripts' },
    { name: 'no address', url: undefined, shown: '', sandbox: 'allow-scripts' },
  ])('$name: shows "$shown"', async ({ url, env, shown, sandbox }) => {
    const { app, page } = await openDocument(privacy, url, env)
    // Error and loading are opposites: a refused address must not start the progress bar, since no
    // frame would load to end it.
    expect(page.state).toMatchObject({ url: shown, sandbox, error: shown ? '' : documentError, loading: shown !== '' })
    // The visit is recorded for a refused address too, by the page's path without a leading slash
    // or the query.
    expect(app.platform.http.pending('/api/playlet/api/log/visitpath/save').data).toMatchObject({ path: 'pages/login/privacy' })
  })

  // A refused address leaves the page's own title, 隐私协议, which differs from the 隐私政策 given to the
  // privacy document.
  it.each([
    { name: 'the user agreement', url: 'http://backend.test/docs/agreement.html', title: '用户协议' },
    { name: 'the privacy policy', url: 'http://backend.test/docs/privacy.html', title: '隐私政策' },
    { name: "the children's guide", url: 'http://backend.test/docs/children.html', title: '儿童个人信息保护指引' },
    { name: 'a refused address', url: 'https://elsewhere.example/', title: '隐私协议' },
  ])('$name is titled "$title"', async ({ url, title }) => {
    const { app } = await openDocument(privacy, url)
    expect(app.stack.top!.chrome.title).toBe(title)
  })

  it('drops the progress bar once the frame has loaded', async () => {
    const { page } = await openDocument(privacy, 'http://backend.test/docs/privacy.html')
    // Called directly, in place of the frame's load event.
    page.loaded()
    expect(page.state.loading).toBe(false)
  })

  it('the agreement page always shows the user agreement', async () => {
    // A foreign address is passed on purpose, to show that this page does not read the query.
    const { app, page } = await openDocument(agreement, 'https://elsewhere.example/')
    expect(page.state.url).toBe('http://backend.test/docs/agreement.html')
    expect(app.platform.http.pending('/api/playlet/api/log/visitpath/save').data).toMatchObject({ path: 'pages/login/agreement' })
  })
})
