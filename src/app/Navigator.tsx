import {
  memo,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type RefObject,
} from 'react';
import { device } from '../platform/device';
import { playAnimation } from '../lib/animation';
import type { NavigatorApi } from '../core/application';
import type { AppLocalizations } from '../core/localizations';
import type { PageRoute, Transition } from '../core/routers';
import styles from './Navigator.module.css';

interface Entry {
  key: number;
  route: PageRoute;
  animateEntrance: boolean;
  /** The entry this one replaces; it is removed once this one has entered. */
  replaces?: number;
  leaving?: boolean;
}

const offscreen: Record<Transition, Keyframe> = {
  fromBottom: { transform: 'translateY(100%)' },
  fromRight: { transform: 'translateX(100%)' },
  platformDefault: { transform: 'translateY(8%)', opacity: 0 },
};

function play(
  element: HTMLElement,
  route: PageRoute,
  direction: 'enter' | 'leave',
  done: () => void,
): () => void {
  const frames: Keyframe[] = [offscreen[route.transition], { transform: 'none', opacity: 1 }];
  if (direction === 'leave') frames.reverse();
  return playAnimation(
    element,
    frames,
    { duration: route.durationMs, easing: 'ease-out', fill: 'both' },
    done,
  );
}

interface RouteLayerProps {
  entry: Entry;
  onEntered(): void;
  onLeft(): void;
}

// A redraw of the navigator (the root redraws on every status poll) leaves unchanged routes alone.
const RouteLayer = memo(
  function RouteLayer({ entry, onEntered, onLeft }: RouteLayerProps) {
    const layer = useRef<HTMLDivElement>(null);
    const { route, animateEntrance, leaving } = entry;

    useLayoutEffect(() => {
      if (!animateEntrance || !layer.current) return;
      return play(layer.current, route, 'enter', onEntered);
      // runs once per entry: the entrance is played when the layer is inserted
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []);

    useLayoutEffect(() => {
      if (!leaving || !layer.current) return;
      return play(layer.current, route, 'leave', onLeft);
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [leaving]);

    return (
      <div ref={layer} className={styles.layer} data-route={route.name} inert={leaving}>
        {route.build()}
      </div>
    );
  },
  (before, after) => before.entry === after.entry,
);

interface NavigatorProps {
  initialRoute: PageRoute;
  onGenerateRoute(name: string): PageRoute;
  onReplacementRoute(name: string): PageRoute;
  localizations: AppLocalizations;
  navigatorKey: RefObject<NavigatorApi | null>;
}

/** The app's one navigation stack: renders its routes and animates their entrances. */
export function Navigator({
  initialRoute,
  onGenerateRoute,
  onReplacementRoute,
  localizations,
  navigatorKey,
}: NavigatorProps) {
  const nextKey = useRef(1);
  const [entries, setEntries] = useState<Entry[]>(() => [
    { key: 0, route: initialRoute, animateEntrance: false },
  ]);
  const entriesRef = useRef(entries);
  entriesRef.current = entries;

  const add = (route: PageRoute, replaces?: number) => {
    const entry: Entry = { key: nextKey.current++, route, animateEntrance: true, replaces };
    setEntries((current) => [...current, entry]);
  };

  const pop = (): boolean => {
    const visible = entriesRef.current.filter((entry) => !entry.leaving);
    const top = visible[visible.length - 1];
    if (!top || visible.length < 2) return false;
    setEntries((current) =>
      current.map((entry) => (entry.key === top.key ? { ...entry, leaving: true } : entry)),
    );
    return true;
  };

  useImperativeHandle(navigatorKey, () => ({
    pushNamed: (name) => add(onGenerateRoute(name)),
    replaceWith: (name) => {
      const visible = entriesRef.current.filter((entry) => !entry.leaving);
      add(onReplacementRoute(name), visible[visible.length - 1]?.key);
    },
    pop,
    routeNames: entries.filter((entry) => !entry.leaving).map((entry) => entry.route.name),
    localizations,
  }));

  // The system back action pops, and leaves the app from the last route.
  useEffect(() => {
    return device.onBackButton(() => {
      if (!pop()) device.exitApp();
    });
  }, []);

  const entered = (entry: Entry) => {
    if (entry.replaces === undefined) return;
    setEntries((current) =>
      current
        .filter((other) => other.key !== entry.replaces)
        .map((other) => (other.key === entry.key ? { ...other, replaces: undefined } : other)),
    );
  };
  const left = (entry: Entry) => setEntries((current) => current.filter((other) => other.key !== entry.key));

  return (
    <div className={styles.stack}>
      {entries.map((entry) => (
        <RouteLayer
          key={entry.key}
          entry={entry}
          onEntered={() => entered(entry)}
          onLeft={() => left(entry)}
        />
      ))}
    </div>
  );
}
