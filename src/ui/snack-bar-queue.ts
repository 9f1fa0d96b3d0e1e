import { BaseModel } from '../lib/base-model';

export interface SnackBarEntry {
  id: number;
  text: string;
  durationMs: number;
}

const DEFAULT_SNACK_BAR_MS = 4000;

/** Short message bars wait their turn: one shows at a time, each for its own duration. */
export class SnackBarQueue extends BaseModel {
  private entries: SnackBarEntry[] = [];
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | undefined;

  get current(): SnackBarEntry | undefined {
    return this.entries[0];
  }

  get pending(): readonly SnackBarEntry[] {
    return this.entries;
  }

  show(text: string, durationMs = DEFAULT_SNACK_BAR_MS): void {
    this.entries.push({ id: this.nextId++, text, durationMs });
    if (this.entries.length === 1) this.startCurrent();
  }

  private startCurrent(): void {
    const entry = this.entries[0];
    this.notifyListeners();
    if (!entry) return;
    this.timer = setTimeout(() => {
      this.entries.shift();
      this.startCurrent();
    }, entry.durationMs);
  }

  /** Drops every bar, shown or waiting (a new test, a new app). */
  reset(): void {
    clearTimeout(this.timer);
    this.entries = [];
    this.notifyListeners();
  }
}

export const snackBars = new SnackBarQueue();

export function showSnackBar(text: string, durationMs?: number): void {
  snackBars.show(text, durationMs);
}
