/** Schema pieces shared by the routes. */

export const id = { type: 'integer', minimum: 1, maximum: 2147483647 } as const
export const flag = { type: 'integer', enum: [0, 1] } as const
export const text = (maxLength: number) => ({ type: 'string', maxLength }) as const

export const page = {
  currentPage: { type: 'integer', minimum: 1, maximum: 100000 },
  pageSize: { type: 'integer', minimum: 1, maximum: 1000 },
} as const

export function body(properties: Record<string, unknown>, required: string[] = Object.keys(properties)) {
  return { type: 'object', properties, required } as const
}

export interface PageQuery {
  currentPage: number
  pageSize: number
}
