import { Logger } from '../shell/logger.js';
import { AppException } from './app_exception.js';
import type { HttpFailure } from './http_failure.js';

export interface HttpInterceptor {
  onError(failure: HttpFailure): void;
}

/** Logs every failed request of the shared client and gives it the failure record its caller gets. */
export class HeaderInterceptor implements HttpInterceptor {
  onError(failure: HttpFailure): void {
    const appException = AppException.create(failure);
    Logger.error(`HeaderInterceptor | onError | HttpFailure===: ${appException.toString()}`);
    failure.error = appException;
  }
}
