/** The success envelope. */
export function ok<T>(data: T, message = 'success') {
  return { status: 200, data, message }
}

/** A refusal the app shows as a toast: HTTP 200 with another envelope status. */
export function refuse(status: number, message: string) {
  return { status, data: null, message }
}

/** An error answer (HTTP 4xx/5xx) with the members the app's request layer reads. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly error: string,
    readonly description: string,
  ) {
    super(description)
  }
}

export const needLogin = () => new HttpError(401, 'unauthorized', '请先登录')
