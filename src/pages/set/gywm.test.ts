/*
 * Runs the about page in a fake app and checks which version it shows and when the way back is
 * offered. Each case opens the page through `open`; the restore cases then answer the recorded
 * dialog and compare the package log, the toasts and the `restoring` flag.
 */
import { describe, expect, it } from 'vitest'
import { settle, startFakeApp, type FakeApp } from '../../../test/support/app'
import About from './gywm'

const route = '/pages/set/gywm'

async function open(installed: { versionName: string; versionCode: number } | null) {
  const app = await startFakeApp({ pages: { [route]: About }, device: installed ? { appVersionName: installed.versionName, appVersionCode: installed.versionCode } : {} })
  // The version text is read from `device` and the right to restore from `packages.installed`, so
  // one record feeds both; with null the device keeps its default, V1.0.0 here.
  app.platform.packages!.installed = installed
  await app.stack.navigateTo(route)
  await settle()
  return { app, page: app.stack.top!.page as About }
}

const restoreDialog = (app: FakeApp) => app.platform.ui.modals[0]!

describe('about: version and the way back', () => {
  it('shows the version the app runs; only an installed update can be dropped', async () => {
    const factory = await open(null)
    expect(factory.page.versionName).toBe('V1.0.0')
    expect(factory.page.canRestore).toBe(false)
    await factory.page.restoreFactoryVersion()
    expect(factory.app.platform.ui.modals).toEqual([])

    const updated = await open({ versionName: 'V1.1.0', versionCode: 101 })
    expect(updated.page.versionName).toBe('V1.1.0')
    expect(updated.page.canRestore).toBe(true)
  })

  it.each([
    { name: 'confirmed', confirm: true, fails: false, log: ['uninstall', 'restart'], toasts: [] },
    { name: 'cancelled', confirm: false, fails: false, log: [], toasts: [] },
    { name: 'failing', confirm: true, fails: true, log: ['uninstall'], toasts: ['恢复失败'] },
  ])('restore $name', async ({ confirm, fails, log, toasts }) => {
    const { app, page } = await open({ versionName: 'V1.1.0', versionCode: 101 })
    app.platform.packages!.uninstallFails = fails
    const done = page.restoreFactoryVersion()
    await settle()
    expect(restoreDialog(app).options).toMatchObject({ title: '恢复出厂版本', confirmText: '恢复' })
    restoreDialog(app).answer(confirm)
    await done
    expect(app.platform.packages!.log).toEqual(log)
    expect(app.platform.ui.toasts.map((toast) => toast.text)).toEqual(toasts)
    // Only the confirmed run leaves the flag set, since nothing resets it before the restart; a
    // cancel returns before setting it, and a failed uninstall clears it again.
    expect(page.state.restoring).toBe(!fails && confirm)
  })
})
