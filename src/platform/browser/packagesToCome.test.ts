/*
 * Runs the deferred package service against a fake loader that rejects once and resolves from then
 * on. The stub behind it logs its calls, so the test can compare how often the code was loaded
 * with which calls got through, and in what order.
 */
import { describe, expect, it, vi } from 'vitest'
import type { PackagesService } from '../types'
import { packagesToCome } from './packagesToCome'

describe('update packages before their code has come', () => {
  const served = { cache: 'tavrin-update-101-a', versionName: '1.0.1', versionCode: 101, trial: true, floor: 100 }
  const options = { publicKey: '', maxBytes: 1000, app: { appKey: 'k', webUrl: 'http://backend.test' }, factoryVersionCode: 100, served }

  it('know the installed version at once, fetch the code at the first use and once only, and again after a fetch that failed', async () => {
    const calls: string[] = []
    const real = { takeFailure: async () => (calls.push('takeFailure'), null), started: () => void calls.push('started') } as unknown as PackagesService
    const load = vi.fn<() => Promise<{ createBrowserPackages: () => PackagesService }>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ createBrowserPackages: () => real })
    const packages = packagesToCome(options, load as never)
    expect(packages.installed).toEqual({ versionName: '1.0.1', versionCode: 101 })
    expect(load).not.toHaveBeenCalled()

    await expect(packages.takeFailure()).rejects.toThrow('offline')
    packages.started()
    await expect(packages.takeFailure()).resolves.toBeNull()
    expect(load).toHaveBeenCalledTimes(2)
    // The first takeFailure failed with its load and never reached the stub. started began the
    // second load and takeFailure waited on the same promise: two loads, two logged calls.
    expect(calls).toEqual(['started', 'takeFailure'])
  })
})
