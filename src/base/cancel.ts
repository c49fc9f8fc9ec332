import type { CancelToken } from './state';

/** A fresh cancellation token wrapping an AbortController. */
export function createCancelToken(): CancelToken {
  const controller = new AbortController();
  return {
    get cancelled() {
      return controller.signal.aborted;
    },
    signal: controller.signal,
    cancel() {
      controller.abort();
    },
    onCancel(fn) {
      if (controller.signal.aborted) {
        fn();
        return () => {};
      }
      controller.signal.addEventListener('abort', fn, { once: true });
      return () => controller.signal.removeEventListener('abort', fn);
    },
  };
}

/** True for the failure that a cancelled request raises (fetch's AbortError and kin). */
export function isCancelError(e: unknown): boolean {
  return e instanceof Error && (e.name === 'AbortError' || e.name === 'CancelError');
}
