import type { ToastOptions, Ui } from '../platform/ports';

/** What to show when the toast facility is unavailable. */
export type Fallback =
  | { plain: true }
  | { popup: string; text?: string }
  | null;

/**
 * Shows a toast, or its fallback where toasts are unavailable: a plain alert box, an alert popup
 * titled with the screen's name (optionally with its own text), or nothing.
 */
export async function say(ui: Ui, toast: ToastOptions, fallback: Fallback): Promise<void> {
  let shown = false;
  try {
    shown = await ui.toast(toast);
  } catch {
    shown = false;
  }
  if (shown || fallback === null) return;
  if ('plain' in fallback) await ui.plainAlert(toast.text);
  else await ui.alert({ title: fallback.popup, text: fallback.text ?? toast.text });
}

/** The usual message of a screen: a long toast in the middle, a plain alert box where toasts are unavailable. */
export function sayLong(ui: Ui, text: string): Promise<void> {
  return say(ui, { text, duration: 'long', position: 'middle' }, { plain: true });
}
