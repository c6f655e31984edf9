import { describe, expect, it, vi } from 'vitest'
import type { PackagesService, WindowOptions, WindowsService } from '../types'
import type { BrowserWindowsOptions } from './windows'
import { packagesToCome, windowsToCome } from './toCome'

describe('update packages before their code has come', () => {
  const served = { cache: 'tavrin-update-101-a', versionName: '1.0.1', versionCode: 101, trial: true, floor: 100 }
  const options = { publicKey: '', maxBytes: 1000, app: { appKey: 'k', webUrl: 'http://backend.test' }, factoryVersionCode: 100, served }

  it('know the installed version at once, fetch the code at the first use and once only, and again after a fetch that failed', async () => {
    const calls: string[] = []
    const real = { takeFailure: async () => (calls.push('takeFailure'), null), started: () => void calls.push('started') } as unknown as PackagesService
    const load = vi.fn<() => Promise<{ createBrowserPackages: () => PackagesService }>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ createBrowserPackages: () => real })
    const packages = packagesToCome(options, load as never)
    expect(packages.installed).toEqual({ versionName: '1.0.1', versionCode: 101 })
    // `installed` is worked out from `served` alone, so reading it must not start a fetch.
    expect(load).not.toHaveBeenCalled()

    await expect(packages.takeFailure()).rejects.toThrow('offline')
    // The failed fetch was forgotten before its rejection arrived here, so this call starts the
    // second one. `takeFailure` below joins that same promise, which gives two loads in total and
    // keeps the order of the calls.
    packages.started()
    await expect(packages.takeFailure()).resolves.toBeNull()
    expect(load).toHaveBeenCalledTimes(2)
    expect(calls).toEqual(['started', 'takeFailure'])
  })
})

describe('ad windows before their code has come', () => {
  const window: WindowOptions = { id: 'advertise', path: 'hybrid/html/advertise/advertise', top: 0, bottom: 0, zIndex: 999, animation: { type: 'fade-in', duration: 0 } }

  it('start fetching their code at once and open through it; one whose code cannot come closes at once, and the next open fetches again', async () => {
    const opened: string[] = []
    const real: WindowsService = { open: (options, onClose) => (opened.push(options.path), onClose()) }
    const load = vi.fn<() => Promise<{ createBrowserWindows: () => WindowsService }>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ createBrowserWindows: () => real })
    const windows = windowsToCome({} as BrowserWindowsOptions, load as never)
    expect(load).toHaveBeenCalledTimes(1)

    const closed = vi.fn()
    // This open joins the fetch begun on creation, which rejects, so `onClose` runs without
    // `opened` gaining a path.
    windows.open(window, closed)
    await vi.waitFor(() => expect(closed).toHaveBeenCalledTimes(1))
    expect(opened).toEqual([])

    windows.open(window, closed)
    await vi.waitFor(() => expect(closed).toHaveBeenCalledTimes(2))
    expect(opened).toEqual(['hybrid/html/advertise/advertise'])
    expect(load).toHaveBeenCalledTimes(2)
  })
})
