import { runInAction } from 'mobx';
import type { Logger } from '@/main/util/logger';
import { errorText, OperationResult } from '@/main/util/operation_result';

/**
 * Runs one storage operation for a store that reports its state in `operationResult`: loading while it runs,
 * then success with the operation's value, or, on a failure, the log line `${logPrefix}<error>` and an
 * error result `${failurePrefix}<error>`.
 */
export async function runStorageOperation<T>(
  store: { operationResult: OperationResult },
  log: Logger,
  logPrefix: string,
  failurePrefix: string,
  operation: () => Promise<T | null | void>,
): Promise<OperationResult<T>> {
  runInAction(() => {
    store.operationResult = OperationResult.loading();
  });
  try {
    const value = (await operation()) ?? null;
    runInAction(() => {
      store.operationResult = OperationResult.success();
    });
    return OperationResult.success<T>(value);
  } catch (e) {
    log(`${logPrefix}${errorText(e)}`);
    const message = `${failurePrefix}${errorText(e)}`;
    runInAction(() => {
      store.operationResult = OperationResult.error(message);
    });
    return OperationResult.error<T>(message);
  }
}
