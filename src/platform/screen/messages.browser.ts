import { closeDialog, showConfirmDialog, showDialog, showToast } from 'vant';
import 'vant/es/dialog/style';
import 'vant/es/toast/style';
import type { Messages } from './messages';

/**
 * A message box is named by its text (it has no title); the attribute falls through to the box.
 * A hint is announced as it appears.
 */
const named = (text: string) => ({ 'aria-label': text }) as object;
const announced = (text: string) => ({ role: 'alert', 'aria-label': text }) as object;

/** Vant's dialogs: one message at a time; a new one waits until the previous one is dismissed. */
export function vantMessages(): Messages {
  let queue: Promise<unknown> = Promise.resolve();
  const enqueue = <T>(show: () => Promise<T>): Promise<T> => {
    const next = queue.then(show, show);
    queue = next.catch(() => undefined);
    return next;
  };
  return {
    alert: (text) =>
      enqueue(() =>
        showDialog({ message: text, confirmButtonText: '确定', className: 'qv-alert', ...named(text) }).then(
          () => undefined,
          () => undefined,
        ),
      ),
    confirm: (text, options) =>
      enqueue(() =>
        showConfirmDialog({
          message: text,
          confirmButtonText: options?.confirmText ?? '确定',
          cancelButtonText: options?.cancelText ?? '取消',
          className: 'qv-confirm',
          ...named(text),
        }).then(
          () => true,
          () => false,
        ),
      ),
    hint: (text) => {
      showToast({ message: text, duration: 2000, className: 'qv-hint', ...announced(text) });
    },
  };
}

export { closeDialog };
