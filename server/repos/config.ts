/*
 * Reads operator-editable values from app_config and turns them into checked answers for the app.
 * Both exported readers fetch their rows through one key lookup and handle absent keys themselves.
 */
import type { Db } from '../db'
import type { Settings } from '../settings'
import { configDefaults } from '../seed/seed'

/**
 * A key without a row is absent from the map, so callers see undefined and choose their own
 * default.
 */
async function stored(db: Db, keys: string[]): Promise<Map<string, string>> {
  const rows = await db.selectFrom('app_config').select(['key', 'value']).where('key', 'in', keys).execute()
  return new Map(rows.map((r) => [r.key, r.value]))
}

const seconds = (text: string | undefined, fallback: string) => {
  // Text that is not a finite number, or is negative, gives the fallback: "2.6" becomes 3, "-1"
  // the default. A bad operator setting therefore skips the stored row.
  const n = Number(text ?? fallback)
  return Number.isFinite(n) && n >= 0 ? Math.round(n) : Number(fallback)
}

/** The app configuration: operator settings first, then stored rows, then defaults. */
export async function appConfiguration(db: Db, settings: Settings) {
  const rows = await stored(db, ['open_ad_time', 'task_ad_time', 'sign_rule'])
  return {
    open_ad_time: seconds(settings.openAdTime ?? rows.get('open_ad_time'), configDefaults.open_ad_time ?? '3'),
    task_ad_time: seconds(settings.taskAdTime ?? rows.get('task_ad_time'), configDefaults.task_ad_time ?? '20'),
    sign_rule: settings.signRule ?? rows.get('sign_rule') ?? configDefaults.sign_rule ?? '',
  }
}

export const updateKeys = ['update.versionNum', 'update.versionName', 'update.content', 'update.wgtUrl'] as const

/** The offered update package, when the operator has configured one. */
export async function offeredUpdate(db: Db) {
  const rows = await stored(db, [...updateKeys])
  const wgtUrl = rows.get('update.wgtUrl') ?? ''
  const versionNum = Number(rows.get('update.versionNum'))
  // A missing version row becomes NaN, which fails the integer test.
  if (wgtUrl === '' || !Number.isInteger(versionNum)) return null
  return {
    versionNum,
    versionName: rows.get('update.versionName') ?? '',
    content: rows.get('update.content') ?? '',
    wgtUrl,
  }
}
