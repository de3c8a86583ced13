import { closeDialog, showConfirmDialog, showDialog, showToast } from 'vant';
import 'vant/es/dialog/style';
import 'vant/es/toast/style';
import { backLayers } from './backlayers';
import type { Messages } from './messages';

/**
 * A message box is named by its text (it has no title); the attribute falls through to the box.
 * A hint is announced as it appears.
 */
const named = (text: string) => ({ 'aria-label': text }) as object;
const announced = (text: string) => ({ role: 'alert', 'aria-label': text }) as object;

/**
 * A message box on screen as a back layer: the phone's back button dismisses it as `onBack` says
 * (a confirmation as its cancel button). Vant's own popstate close is off: it settles nothing, so
 * the message's promise, and every message queued after it, would wait forever.
 */
function asLayer<T>(show: () => Promise<T>, onBack: T): Promise<T> {
  return new Promise<T>((resolve) => {
    let settled = false;
    const done = (value: T) => {
      if (settled) return;
      settled = true;
      remove();
      resolve(value);
    };
    const remove = backLayers.open(() => {
      closeDialog();
      done(onBack);
    });
    show().then(done, () => done(onBack));
  });
}

/** Vant's dialogs: one message at a time; a new one waits until the previous one is dismissed. */
export function vantMessages(): Messages {
  let queue: Promise<unknown> = Promise.resolve();
  const enqueue = <T>(show: () => Promise<T>, onBack: T): Promise<T> => {
    const shown = () => asLayer(show, onBack);
    const next = queue.then(shown, shown);
    queue = next.catch(() => undefined);
    return next;
  };
  return {
    alert: (text) =>
      enqueue(
        () =>
          showDialog({
            message: text,
            confirmButtonText: '确定',
            className: 'qv-alert',
            closeOnPopstate: false,
            ...named(text),
          }).then(
            () => undefined,
            () => undefined,
          ),
        undefined,
      ),
    confirm: (text, options) =>
      enqueue(
        () =>
          showConfirmDialog({
            message: text,
            confirmButtonText: options?.confirmText ?? '确定',
            cancelButtonText: options?.cancelText ?? '取消',
            className: 'qv-confirm',
            closeOnPopstate: false,
            ...named(text),
          }).then(
            () => true,
            () => false,
          ),
        false,
      ),
    hint: (text) => {
      showToast({ message: text, duration: 2000, className: 'qv-hint', ...announced(text) });
    },
  };
}

export { closeDialog };
