import {
  memo,
  useEffect,
  useEffectEvent,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type RefObject,
} from 'react';
import { device } from '../platform/device';
import { playAnimation } from '../lib/animation';
import { afterNextPaint } from '../lib/frames';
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

/**
 * Once a route has entered, focus goes to its main control (marked `data-autofocus`): the control that
 * had it (a sign-in's submit button, say) has gone with the screen it was on, which would leave focus
 * on the page's body. Focus the user has put on the new screen, or outside the routes (a dialog),
 * stays where it is. The first route of a start-up does not enter, so it takes no focus: a fresh app
 * is read from its top, and it may hand over to the login screen at once.
 */
function focusMainControl(layer: HTMLElement): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) {
    if (layer.contains(active) || !active.closest('[data-route]')) return;
  }
  layer.querySelector<HTMLElement>('[data-autofocus]')?.focus({ preventScroll: true });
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
    const entranceEnded = useEffectEvent(onEntered);
    const exitEnded = useEffectEvent(onLeft);

    // An entry's route and entrance never change: the entrance plays once, when the layer is inserted.
    useLayoutEffect(() => {
      const node = layer.current;
      if (!animateEntrance || !node) return;
      return play(node, route, 'enter', () => {
        entranceEnded();
        focusMainControl(node);
      });
    }, [animateEntrance, route]);

    useLayoutEffect(() => {
      if (!leaving || !layer.current) return;
      return play(layer.current, route, 'leave', exitEnded);
    }, [leaving, route]);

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
  // The stack as last changed: a pop or a replacement may come before the redraw that shows it.
  const latest = useRef(entries);
  const change = (next: (current: Entry[]) => Entry[]) => {
    latest.current = next(latest.current);
    setEntries(latest.current);
  };
  const visibleEntries = () => latest.current.filter((entry) => !entry.leaving);

  const add = (route: PageRoute, replaces?: number) => {
    const entry: Entry = { key: nextKey.current++, route, animateEntrance: true, replaces };
    change((current) => [...current, entry]);
  };

  const pop = (): boolean => {
    const visible = visibleEntries();
    const top = visible[visible.length - 1];
    if (!top || visible.length < 2) return false;
    change((current) =>
      current.map((entry) => (entry.key === top.key ? { ...entry, leaving: true } : entry)),
    );
    return true;
  };

  useImperativeHandle(navigatorKey, () => ({
    pushNamed: (name) => add(onGenerateRoute(name)),
    replaceWith: (name) => {
      const visible = visibleEntries();
      add(onReplacementRoute(name), visible[visible.length - 1]?.key);
    },
    pop,
    routeNames: entries.filter((entry) => !entry.leaving).map((entry) => entry.route.name),
    localizations,
  }));

  // The system back action pops, and leaves the app from the last route.
  const back = useEffectEvent(() => {
    if (!pop()) device.exitApp();
  });
  // Listening loads the app plugin: after the first frame, which does not need it.
  useEffect(() => {
    let stopListening: (() => void) | undefined;
    const cancel = afterNextPaint(() => (stopListening = device.onBackButton(() => back())));
    return () => {
      cancel();
      stopListening?.();
    };
  }, []);

  const entered = (entry: Entry) => {
    if (entry.replaces === undefined) return;
    change((current) =>
      current
        .filter((other) => other.key !== entry.replaces)
        .map((other) => (other.key === entry.key ? { ...other, replaces: undefined } : other)),
    );
  };
  const left = (entry: Entry) => change((current) => current.filter((other) => other.key !== entry.key));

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
