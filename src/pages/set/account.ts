/*
 * Small helpers that toast a reason only when there is a non-empty text to show, and stay silent
 * otherwise.
 */
import type { UiService } from '../../platform/types'

/** What the request layer's failure carries for the page to show, if anything. */
export function errorDescription(failure: unknown): string {
  // `typeof null` is 'object', so null needs its own test before the member is read.
  if (typeof failure !== 'object' || failure === null) return ''
  const description = (failure as { error_description?: unknown }).error_description
  return typeof description === 'string' ? description : ''
}

export function showRefusal(ui: UiService, message: unknown): void {
  if (typeof message === 'string' && message) ui.toast(message)
}

export function showFailure(ui: UiService, failure: unknown): void {
  const description = errorDescription(failure)
  if (description) ui.toast(description)
}

export const theaterRoute = '/pages/client/theater/index'
export const documentRoute = '/pages/login/privacy'
