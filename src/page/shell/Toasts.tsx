// The toast stack: the main process's toasts and the page's own, each for 5000 ms or until clicked.
import { memo, useEffect, useRef, useState } from 'react';
import type { ToastMessage } from '../../shared/types';
import { getBridge } from '../api/bridge';
import { onLocalToast } from './toastBus';

/**
 * Both sources feed one add function, which numbers the toast, appends it at the end of the list
 * and starts its timer. Expiry and clicks remove a toast by that number.
 */
export const TOAST_MS = 5000;

interface ShownToast extends ToastMessage {
  n: number;
}

/**
 * Kept outside the component so numbers do not repeat after a remount; two toasts with the same
 * text still have separate keys.
 */
let toastCount = 0;

export const Toasts = memo(function Toasts() {
  const [toasts, setToasts] = useState<ShownToast[]>([]);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    const pending = timers.current;
    const add = (toast: ToastMessage) => {
      const n = ++toastCount;
      setToasts((list) => [...list, { ...toast, n }]);
      const timer = setTimeout(() => {
        // A clicked toast's timer still runs, and its filter then finds nothing to remove.
        pending.delete(timer);
        setToasts((list) => list.filter((t) => t.n !== n));
      }, TOAST_MS);
      pending.add(timer);
    };
    const offMain = getBridge()?.alerts.onToast(add);
    const offLocal = onLocalToast(add);
    return () => {
      offMain?.();
      offLocal();
      // Stops waiting timers from updating the list after unmounting.
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  return (
    <div className="toasts" role="status" aria-live="polite">
      {toasts.map((t) => (
        <button
          type="button"
          key={t.n}
          className="toast"
          data-level={t.level}
          onClick={() => setToasts((list) => list.filter((x) => x.n !== t.n))}
        >
          <span className="toast-dot" aria-hidden />
          <span className="toast-text">
            {t.title && <strong className="toast-title">{t.title}</strong>}
            <span className="toast-body">{t.body}</span>
          </span>
        </button>
      ))}
    </div>
  );
});
