import { getStorage } from './tool'

/** Youth mode is on: the catalogue keeps to series fit for young viewers and the daily time lock runs. */
export function youthModeOn(): boolean {
  return getStorage('youngsterType') === '1'
}

/** The series a record names is fit for young viewers, as the backend flags it. */
export function youthSuitable(record: { youthSuitable?: unknown } | null | undefined): boolean {
  return Number(record?.youthSuitable) === 1
}
