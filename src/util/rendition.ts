import { platform } from '../platform/context'
import { getStorage, setStorage } from './tool'

/** Which of an episode's two videos to play: the full one, or the lighter one of the data saver. */
export type Rendition = 'full' | 'light'

export interface Conditions {
  /** "省流量模式" is on in the settings. */
  saverOn: boolean
  /** The system's Save-Data preference. */
  saveData: boolean
  /** The connection's effective type, "" when unknown. */
  effectiveType: string
}

/** Connections on which the full rendition stalls; an unknown one counts as fast. */
const slowTypes = new Set(['slow-2g', '2g'])

export function chooseRendition({ saverOn, saveData, effectiveType }: Conditions): Rendition {
  return saverOn || saveData || slowTypes.has(effectiveType) ? 'light' : 'full'
}

export function dataSaverOn(): boolean {
  return getStorage('dataSaver') === '1'
}

export function setDataSaver(on: boolean): void {
  setStorage('dataSaver', on ? '1' : '0')
}

/** The rendition for what the user chose and the connection says now. */
export function currentRendition(): Rendition {
  const { network } = platform()
  return chooseRendition({ saverOn: dataSaverOn(), saveData: network.saveData(), effectiveType: network.effectiveType() })
}

/** The episode's video address in that rendition; an episode with one video plays it in both. */
export function renditionUrl(episode: { url?: string; lightUrl?: string }, rendition: Rendition): string {
  return rendition === 'light' && episode.lightUrl ? episode.lightUrl : (episode.url ?? '')
}

/**
 * How much of a video that is not on screen yet (the next episode, a primed feed item) may be
 * fetched ahead: all of it normally; in the light rendition only its index and opening frames,
 * after which the browser stops until the video plays.
 */
export function aheadPreload(rendition: Rendition): 'auto' | 'metadata' {
  return rendition === 'light' ? 'metadata' : 'auto'
}
