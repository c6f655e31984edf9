/*
 * Runs the packaging script's key generation as a child process and checks where it agrees to put
 * a private key. Targets that resolve into the repository, directly or through a link, must end
 * with status 1 and no folder made, while targets outside it must receive the key file. The cases
 * share one temporary folder, which holds the links and is removed at the end.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'

const root = new URL('..', import.meta.url).pathname
const outside = mkdtempSync(join(tmpdir(), 'tavrin-keys-'))
// a folder of the repository that always exists; a refusal that failed leaves nothing behind there
const inRepo = join(root, 'test')
afterAll(() => {
  rmSync(outside, { recursive: true, force: true })
  rmSync(join(inRepo, 'keys-here'), { recursive: true, force: true })
})

/**
 * A separate process is needed because the script parses its arguments and may call process.exit
 * as it loads.
 */
const keygen = (dir: string) => spawnSync(process.execPath, ['--import', 'tsx', 'scripts/package-update.ts', '--keygen', dir], { cwd: root, encoding: 'utf8' })

describe('package-update --keygen', () => {
  // a link from outside into the repository, and one to a folder there not made yet
  symlinkSync(inRepo, join(outside, 'into-repo'))
  symlinkSync(join(inRepo, 'keys-here'), join(outside, 'to-come'))

  it.each([
    { name: 'a folder inside the repository', dir: join(inRepo, 'keys-here') },
    { name: 'the same folder reached through a symlink', dir: join(outside, 'into-repo', 'keys-here') },
    { name: 'a symlink to that folder before it exists', dir: join(outside, 'to-come') },
  ])('refuses $name and writes nothing', ({ dir }) => {
    const result = keygen(dir)
    expect(result.status).toBe(1)
    expect(result.stderr).toContain('is inside the repository')
    expect(existsSync(join(inRepo, 'keys-here'))).toBe(false)
  })

  it.each([
    { name: 'a new folder', dir: 'keys', lands: 'keys' },
    { name: 'a symlink to a folder not made yet', dir: 'link-out', lands: 'made-later', link: 'made-later' },
  ])('writes a key pair outside it: $name', ({ dir, lands, link }) => {
    if (link) symlinkSync(join(outside, link), join(outside, dir))
    const result = keygen(join(outside, dir))
    expect(result.status).toBe(0)
    // 32 key bytes in base64 are 43 characters and one "=", so this pins the length; the m flag
    // lets ^ match the second output line.
    expect(result.stdout).toMatch(/^TAVRIN_UPDATE_PUBLIC_KEY=[A-Za-z0-9+/]{43}=$/m)
    expect(existsSync(join(outside, lands, 'update-private.key'))).toBe(true)
  })
})
