// The in-page toast bus: page code raises toasts here; the stack shows them with the main
// process's own.
import type { ToastMessage } from '../../shared/types';

type Subscriber = (toast: ToastMessage) => void;

const subscribers = new Set<Subscriber>();

export function pushToast(toast: ToastMessage): void {
  for (const subscriber of [...subscribers]) subscriber(toast);
}

export function onLocalToast(subscriber: Subscriber): () => void {
  subscribers.add(subscriber);
  return () => {
    subscribers.delete(subscriber);
  };
}
