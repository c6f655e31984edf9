/*
 * Checks the path from an operator's folder to a playing video: ffmpeg makes two episodes, the
 * command line adds them as a series to the running backend's database, and the web player opens
 * that series by the id the command printed. The series is removed at the end. The temporary
 * folder serves the whole run and is deleted after it.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, expect, inject, it } from 'vitest'
import { openApp, useBrowser, visiblePage } from './browser'

const browser = useBrowser()
const root = new URL('..', import.meta.url).pathname
const work = mkdtempSync(join(tmpdir(), 'tavrin-e2e-operator-'))
afterAll(() => rmSync(work, { recursive: true, force: true }))

/** The operator's command line, as an operator runs it beside the running backend. */
function catalogue(...args: string[]): string {
  // Runs with the same Node binary and from the repository root, since the script path is
  // relative. The environment points it at the test backend's own database and media folder.
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/catalogue.ts', ...args], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, DATABASE_URL: inject('databasePath'), TAVRIN_MEDIA_DIR: inject('mediaDir') },
  })
  if (run.status !== 0) throw new Error(`catalogue ${args.join(' ')}: ${run.stderr}`)
  return run.stdout
}

function clip(file: string, seconds: number) {
  const made = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-f', 'lavfi', '-i', `testsrc=s=640x360:r=24:d=${seconds}`, '-f', 'lavfi', '-i', `sine=d=${seconds}`, '-shortest', file])
  if (made.status !== 0) throw new Error(made.stderr.toString())
}

it('a series added by the command line opens in the web player and plays, with its subtitles', async () => {
  clip(join(work, '1.mp4'), 4)
  clip(join(work, '2.mp4'), 2)
  // Shown from 0.1 to 3.8 seconds of a 4 second clip, so the line is on screen for nearly all of
  // it.
  writeFileSync(join(work, '1.srt'), '1\n00:00:00,100 --> 00:00:03,800\n操作员上架的第一句\n')
  writeFileSync(join(work, 'series.json'), JSON.stringify({ title: '命令行上架的剧', category: '都市', synopsis: '从文件夹来的剧' }))
  const id = /^added series (\d+) /.exec(catalogue('add', work))?.[1]
  expect(id).toBeDefined()

  const { page, errors } = await openApp(browser(), 'web', `/pages/client/video/h5_series?playletId=${id}`)
  const playing = () =>
    visiblePage(page)
      .locator('video')
      .evaluateAll((videos: HTMLVideoElement[]) => videos.filter((v) => !v.paused && v.currentTime > 0.3).map((v) => new URL(v.currentSrc).pathname))
  // Exactly one video may be playing, and it must be episode 1.
  await expect.poll(playing).toEqual([expect.stringMatching(/^\/media\/series\/[0-9a-f-]+\/video\/1\.mp4$/)])
  await expect.poll(() => visiblePage(page).getByTestId('subtitle-line').textContent()).toBe('操作员上架的第一句')
  await expect.poll(() => visiblePage(page).getByText('命令行上架的剧').first().isVisible()).toBe(true)
  expect(errors).toEqual([])
  await page.context().close()

  expect(catalogue('remove', id!)).toContain(`removed series ${id}`)
})
