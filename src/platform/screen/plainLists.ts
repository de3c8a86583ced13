import type { Directive } from 'vue';

/**
 * For a picker's wheels: their `ul` are drawn lists of buttons (one per choice), which a list's
 * semantics do not allow. The directive makes each `ul` under the element a plain container, now
 * and as the wheels are redrawn.
 */
function plain(root: Element): void {
  for (const ul of root.querySelectorAll('ul:not([role])')) ul.setAttribute('role', 'presentation');
}

const observers = new WeakMap<Element, MutationObserver>();

export const vPlainLists: Directive<Element> = {
  mounted(el) {
    plain(el);
    const observer = new MutationObserver(() => plain(el));
    observer.observe(el, { childList: true, subtree: true });
    observers.set(el, observer);
  },
  unmounted(el) {
    observers.get(el)?.disconnect();
    observers.delete(el);
  },
};
