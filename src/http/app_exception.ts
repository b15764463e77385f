import type { HttpFailure } from './http_failure.js';

/** The failure record of the shared HTTP client: a status code (-1 without a usable answer) and a message. */
export class AppException extends Error {
  override name = 'AppException';

  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `code: ${this.code}, message: ${this.message}`;
  }

  static create(failure: HttpFailure): AppException {
    switch (failure.type) {
      case 'cancel':
        return new BadRequestException(-1, '请求取消');
      case 'connectionTimeout':
        return new BadRequestException(-1, '连接超时');
      case 'sendTimeout':
        return new BadRequestException(-1, '请求超时');
      case 'receiveTimeout':
        return new BadRequestException(-1, '响应超时');
      case 'badResponse':
        return failure.response === null
          ? new AppException(-1, '未知错误')
          : new AppException(failure.response.statusCode, failure.response.statusMessage);
      default:
        return new AppException(-1, failure.message);
    }
  }
}

/** The fixed cases: the request was cancelled or one of its time-outs passed. */
export class BadRequestException extends AppException {
  override name = 'BadRequestException';
}
