import Database from 'better-sqlite3'
import { expect, inject } from 'vitest'
import type { Page } from 'playwright-core'
import { visiblePage } from './browser'

/** A phone number no earlier run has used: the database is fresh, the number random anyway. */
export const newPhone = () => `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`

/** Reads what only the backend's database knows (a captcha's text, a stored report). */
export function queryDatabase<T>(sql: string, ...params: unknown[]): T[] {
  const db = new Database(inject('databasePath'), { readonly: true, fileMustExist: true })
  try {
    return db.prepare(sql).all(...params) as T[]
  } finally {
    db.close()
  }
}

/** The text the backend drew for this captcha. */
/** Writes into the backend's database what a flow needs to have happened already (a day's completions). */
export function writeDatabase(sql: string, ...params: unknown[]): void {
  const db = new Database(inject('databasePath'), { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    db.prepare(sql).run(...params)
  } finally {
    db.close()
  }
}

export function captchaText(uuid: string): string {
  const row = queryDatabase<{ text: string }>('select text from captcha where uuid = ?', uuid)[0]
  if (!row) throw new Error(`no captcha for ${uuid}`)
  return row.text
}

export async function stored(page: Page, key: string): Promise<unknown> {
  const text = await page.evaluate((name) => localStorage.getItem(`tavrin:${name}`), key)
  return text === null ? null : JSON.parse(text)
}

/** Fills and sends the registration form that is on top. */
export async function register(page: Page, phone: string, password: string): Promise<void> {
  const form = visiblePage(page)
  const image = form.locator('img.account__captcha')
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
  const uuid = new URL((await image.getAttribute('src'))!).searchParams.get('uuid')!
  await form.getByPlaceholder('手机号').fill(phone)
  await form.getByPlaceholder('密码', { exact: true }).fill(password)
  await form.getByPlaceholder('验证码').fill(captchaText(uuid))
  await form.getByRole('checkbox').click()
  await form.getByRole('button', { name: '注册', exact: true }).click()
}
