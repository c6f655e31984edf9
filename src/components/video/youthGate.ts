import type { Playlet } from '../../util/api/types'
import { youthModeOn, youthSuitable } from '../../util/youth'

export const youthRefusedText = '青少年模式下无法观看该剧'

/** In youth mode a player opened on a series not fit for young viewers (a shared link) plays nothing of it. */
export function refusedInYouthMode(playlet: Playlet | null | undefined): boolean {
  return youthModeOn() && !youthSuitable(playlet)
}
