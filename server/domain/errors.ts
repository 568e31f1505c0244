/** A refusal of the domain that reaches the app as `{code, message}` with a 4xx status. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code: number = status,
  ) {
    super(message)
  }
}

export const badRequest = (message: string) => new ApiError(400, message)
export const notFound = (message = '内容不存在或已被删除') => new ApiError(404, message)
export const forbidden = (message = '无权限') => new ApiError(403, message, 403)
export const unauthorized = (message = '未授权') => new ApiError(401, message)
export const tooMany = (message: string) => new ApiError(429, message)
