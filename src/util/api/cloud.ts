import type { Fields } from '../../platform/types'
import { myRequest } from './request'

/** A cloud function, run by the backend behind a signed route; it answers `{ result }`. */
export const callCloudFunction = (name: string, data: Fields) =>
  myRequest<{ result: unknown }>({ url: `/api/cloud/${encodeURIComponent(name)}`, data })
