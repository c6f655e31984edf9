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

const keygen = (dir: string) => spawnSync(process.execPath, ['--import', 'tsx', 'scripts/package-update.ts', '--keygen', dir], { cwd: root, encoding: 'utf8' })

describe('package-update --keygen', () => {
  // a link from outside into the repository, and the folder it reaches through it
  symlinkSync(inRepo, join(outside, 'into-repo'))

  it.each([
    { name: 'a folder inside the repository', dir: join(inRepo, 'keys-here') },
    { name: 'the same folder reached through a symlink', dir: join(outside, 'into-repo', 'keys-here') },
  ])('refuses $name and writes nothing', ({ dir }) => {
    const result = keygen(dir)
    expect(result.status).toBe(1)
    expect(result.stderr).toContain('is inside the repository')
    expect(existsSync(join(inRepo, 'keys-here'))).toBe(false)
  })

  it('writes a key pair outside it', () => {
    const result = keygen(join(outside, 'keys'))
    expect(result.status).toBe(0)
    expect(result.stdout).toMatch(/^TAVRIN_UPDATE_PUBLIC_KEY=[A-Za-z0-9+/]{43}=$/m)
    expect(existsSync(join(outside, 'keys', 'update-private.key'))).toBe(true)
  })
})
