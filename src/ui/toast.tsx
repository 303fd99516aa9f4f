// Short notices at the foot of the window. The host is placed once by the shell; toasts raised before
// it exists are dropped.
import { useEffect, useState } from 'react';

export type ToastTone = 'info' | 'ok' | 'danger';

export interface Toast {
  id: string;
  text: string;
  tone: ToastTone;
}

export const TOAST_MS = 4200;
const MAX_SHOWN = 3;

let deliver: ((toast: Toast) => void) | null = null;
let withdraw: ((id: string) => void) | null = null;

/** Shows a notice; returns its id, for taking it back once it no longer applies. */
export function showToast(text: string, tone: ToastTone = 'info'): string {
  const id = `${Date.now()}-${Math.random()}`;
  deliver?.({ id, text, tone });
  return id;
}

/** Takes a notice away before its time (the view it spoke about has gone). */
export function dismissToast(id: string): void {
  withdraw?.(id);
}

export function ToastHost() {
  const [toasts, setToasts] = useState<Toast[]>([]);

  useEffect(() => {
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const receive = (toast: Toast) => {
      setToasts((list) => [...list.slice(-(MAX_SHOWN - 1)), toast]);
      const timer = setTimeout(() => {
        timers.delete(timer);
        setToasts((list) => list.filter((t) => t.id !== toast.id));
      }, TOAST_MS);
      timers.add(timer);
    };
    const remove = (id: string) => setToasts((list) => list.filter((t) => t.id !== id));
    deliver = receive;
    withdraw = remove;
    return () => {
      if (deliver === receive) deliver = null;
      if (withdraw === remove) withdraw = null;
      timers.forEach(clearTimeout);
    };
  }, []);

  return (
    <div className="toasts" role="status" aria-live="polite">
      {toasts.map((t) => (
        <div key={t.id} className={`toast toast-${t.tone}`} dir="auto">
          {t.text}
        </div>
      ))}
    </div>
  );
}
