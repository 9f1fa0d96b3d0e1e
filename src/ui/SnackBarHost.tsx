import { useModel } from '../lib/base-model';
import { snackBars } from './snack-bar-queue';
import styles from './SnackBarHost.module.css';

/** Shows the bar at the head of the queue at the bottom of the screen. */
export function SnackBarHost() {
  const current = useModel(snackBars).current;
  return (
    <div className={styles.host} role="status" aria-live="polite" data-testid="snack-bars">
      {current && (
        <div key={current.id} className={styles.bar}>
          {current.text}
        </div>
      )}
    </div>
  );
}
