// Short notices at the foot of the window. The host is placed once by the shell; toasts raised before
// it exists are dropped.
import { useEffect, useState } from 'react';

export type ToastTone = 'info' | 'ok' | 'danger';

export interface ToastAction {
  label: string;
  run: () => void;
}

export interface Toast {
  id: string;
  text: string;
  tone: ToastTone;
  action?: ToastAction;
  ms: number;
}

export const TOAST_MS = 4200;
const MAX_SHOWN = 3;

let deliver: ((toast: Toast) => void) | null = null;
let dismiss: (id: string) => void = () => undefined;

/** A toast; with an action (an undo) it carries a button and may stay longer than the usual time. Returns
 * its id, for taking it back once it no longer applies. */
export function showToast(text: string, tone: ToastTone = 'info', action?: ToastAction, ms = TOAST_MS): string {
  const id = `${Date.now()}-${Math.random()}`;
  deliver?.({ id, text, tone, ms, ...(action ? { action } : {}) });
  return id;
}

/** Takes a notice away before its time (the view it spoke about has gone). */
export function dismissToast(id: string): void {
  dismiss(id);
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
      }, toast.ms);
      timers.add(timer);
    };
    const remove = (id: string) => setToasts((list) => list.filter((t) => t.id !== id));
    deliver = receive;
    dismiss = remove;
    return () => {
      if (deliver === receive) deliver = null;
      if (dismiss === remove) dismiss = () => undefined;
      timers.forEach(clearTimeout);
    };
  }, []);

  return (
    <div className="toasts" role="status" aria-live="polite">
      {toasts.map((t) => (
        <div key={t.id} className={`toast toast-${t.tone}`} dir="auto">
          {t.text}
          {t.action && (
            <button
              type="button"
              className="toast-action"
              onClick={() => {
                dismiss(t.id);
                t.action?.run();
              }}
            >
              {t.action.label}
            </button>
          )}
        </div>
      ))}
    </div>
  );
}
