import { describe, expect, it } from 'vitest'
import { settle, startFakeApp } from '../../../test/support/app'
import { buildUrl } from '../../runtime/routes'
import AgreementPage from './agreement'
import { documentError } from './document'
import PrivacyPage from './privacy'

const privacy = '/pages/login/privacy'
const agreement = '/pages/login/agreement'

async function openDocument(route: string, url?: string) {
  const app = await startFakeApp({ pages: { [privacy]: PrivacyPage, [agreement]: AgreementPage } })
  await app.stack.navigateTo(url === undefined ? route : buildUrl(route, { url }))
  await settle()
  return { app, page: app.stack.top!.page as PrivacyPage }
}

describe('document page', () => {
  it.each([
    { name: 'an https document elsewhere', url: 'https://docs.example.com/privacy.html', shown: 'https://docs.example.com/privacy.html', sandbox: 'allow-scripts allow-same-origin' },
    { name: 'an http document elsewhere', url: 'http://docs.example.com/a?b=1#c', shown: 'http://docs.example.com/a?b=1#c', sandbox: 'allow-scripts allow-same-origin' },
    { name: "one of the app's own documents", url: 'http://backend.test/docs/privacy.html', shown: 'http://backend.test/docs/privacy.html', sandbox: 'allow-scripts' },
    { name: 'a script address', url: 'javascript:alert(document.cookie)', shown: '', sandbox: 'allow-scripts' },
    { name: 'a data address', url: 'data:text/html,<script>alert(1)</script>', shown: '', sandbox: 'allow-scripts' },
    { name: 'a relative path', url: '/docs/privacy.html', shown: '', sandbox: 'allow-scripts' },
    { name: 'an address with credentials', url: 'https://user:pw@docs.example.com/', shown: '', sandbox: 'allow-scripts' },
    { name: 'no address', url: undefined, shown: '', sandbox: 'allow-scripts' },
  ])('$name: shows "$shown"', async ({ url, shown, sandbox }) => {
    const { app, page } = await openDocument(privacy, url)
    expect(page.state).toMatchObject({ url: shown, sandbox, error: shown ? '' : documentError, loading: shown !== '' })
    expect(app.platform.http.pending('/api/playlet/api/log/visitpath/save').data).toMatchObject({ path: 'pages/login/privacy' })
  })

  it('drops the progress bar once the frame has loaded', async () => {
    const { page } = await openDocument(privacy, 'https://docs.example.com/')
    page.loaded()
    expect(page.state.loading).toBe(false)
  })

  it('the agreement page always shows the user agreement', async () => {
    const { app, page } = await openDocument(agreement, 'https://elsewhere.example/')
    expect(page.state.url).toBe('http://backend.test/docs/agreement.html')
    expect(app.platform.http.pending('/api/playlet/api/log/visitpath/save').data).toMatchObject({ path: 'pages/login/agreement' })
  })
})
