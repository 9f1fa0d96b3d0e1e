import { BaseModel } from '../lib/base-model';

export interface ToastOptions {
  text: string;
  position: 'bottom' | 'center';
  fontSize: number;
  /** CSS colours */
  background?: string;
  color?: string;
  durationMs?: number;
}

export interface ShownToast extends Required<ToastOptions> {
  id: number;
}

const SHORT_TOAST_MS = 2000;

/** One small toast layer: a new toast replaces the one on screen. */
export class ToastLayer extends BaseModel {
  current: ShownToast | undefined;
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | undefined;

  show(options: ToastOptions): void {
    clearTimeout(this.timer);
    const toast: ShownToast = {
      background: 'rgba(0, 0, 0, 0.7)',
      color: '#fff',
      durationMs: SHORT_TOAST_MS,
      ...options,
      id: this.nextId++,
    };
    this.current = toast;
    this.notifyListeners();
    this.timer = setTimeout(() => {
      if (this.current?.id !== toast.id) return;
      this.current = undefined;
      this.notifyListeners();
    }, toast.durationMs);
  }
}

export const toasts = new ToastLayer();

export function showToast(options: ToastOptions): void {
  toasts.show(options);
}
