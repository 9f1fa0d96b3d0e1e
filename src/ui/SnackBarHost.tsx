import { useModel, useModelValue } from '../lib/base-model';
import { bottomRoom } from './bottom-room';
import { snackBars } from './snack-bar-queue';
import styles from './SnackBarHost.module.css';

/**
 * Shows the bar at the head of the queue at the bottom of the screen; where the screen keeps room at
 * the bottom for its own controls, the bar floats above that room.
 */
export function SnackBarHost() {
  const current = useModel(snackBars).current;
  const room = useModelValue(bottomRoom, (model) => model.length);
  return (
    <div
      className={styles.host}
      style={room === undefined ? undefined : { bottom: room }}
      data-floating={room !== undefined || undefined}
      role="status"
      aria-live="polite"
      data-testid="snack-bars"
    >
      {current && (
        <div key={current.id} className={styles.bar}>
          {current.text}
        </div>
      )}
    </div>
  );
}
