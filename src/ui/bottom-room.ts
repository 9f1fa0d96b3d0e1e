import { BaseModel } from '../lib/base-model';

/**
 * What the screen on show keeps free at the bottom of the frame (the home screen's bottom bar and the
 * button docked in it): snack bars and bottom toasts rise above it rather than cover those controls.
 */
export class BottomRoom extends BaseModel {
  private held: { id: number; length: string }[] = [];
  private nextId = 1;

  /** A CSS length, or undefined when no screen keeps any. The latest hold counts. */
  get length(): string | undefined {
    return this.held.at(-1)?.length;
  }

  /**
   * Keeps `length` free until the returned release runs. A screen leaving behind a new one releases
   * its own hold only, so the order of mounts and unmounts during a transition does not matter.
   */
  hold(length: string): () => void {
    const id = this.nextId++;
    this.held.push({ id, length });
    this.notifyListeners();
    return () => {
      this.held = this.held.filter((entry) => entry.id !== id);
      this.notifyListeners();
    };
  }
}

export const bottomRoom = new BottomRoom();
