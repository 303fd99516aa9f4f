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

export function showToast(text: string, tone: ToastTone = 'info'): void {
  deliver?.({ id: `${Date.now()}-${Math.random()}`, text, tone });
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
    deliver = receive;
    return () => {
      if (deliver === receive) deliver = null;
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
