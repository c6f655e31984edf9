import type { CloudService } from '../types'

/** Carries one call to a named cloud function; given by the launch code, which knows where they run. */
export type CloudTransport = (name: string, data: Record<string, unknown>) => Promise<unknown>

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * Cloud functions through a transport. A real device would call its cloud host's SDK here
 * (the uniCloud client's callFunction); in the browser the backend runs them behind signed routes.
 */
export function createBrowserCloud(call: CloudTransport): CloudService {
  return {
    async callFunction(name, data) {
      const answer = await call(name, data)
      return { result: isRecord(answer) ? answer.result : undefined }
    },
  }
}
