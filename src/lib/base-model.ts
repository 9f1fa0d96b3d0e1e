import { useCallback, useSyncExternalStore } from 'react';

type Listener = () => void;

/** A change notifier; once disposed, notifications are dropped. */
export class BaseModel {
  disposed = false;
  private listeners = new Set<Listener>();
  private revision = 0;

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  notifyListeners(): void {
    if (this.disposed) return;
    this.revision += 1;
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  /** Changes on every notification; what `useModel` compares. */
  get changeCount(): number {
    return this.revision;
  }
}

function useSubscription(model: BaseModel): (onChange: Listener) => () => void {
  return useCallback(
    (onChange: Listener) => {
      model.addListener(onChange);
      return () => model.removeListener(onChange);
    },
    [model],
  );
}

/** Reads a model with subscription: the calling component redraws on each notification. */
export function useModel<T extends BaseModel>(model: T): T {
  useSyncExternalStore(useSubscription(model), () => model.changeCount);
  return model;
}

/**
 * Reads one value of a model with subscription: the calling component redraws only when a
 * notification changes that value (compared with `Object.is`), so `read` returns a primitive or a
 * kept object.
 */
export function useModelValue<T extends BaseModel, V>(model: T, read: (model: T) => V): V {
  return useSyncExternalStore(useSubscription(model), () => read(model));
}
