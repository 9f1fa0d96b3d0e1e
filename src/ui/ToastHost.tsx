import { useModel, useModelValue } from '../lib/base-model';
import { bottomRoom } from './bottom-room';
import { toasts } from './toast';
import styles from './ToastHost.module.css';

// Under the caller's colour: a translucent dark of a caller's own still keeps white text 4.5:1 over
// white (0.45 black alone leaves 3.4:1).
const UNDERLAY = 'rgba(0, 0, 0, 0.2)';

export function ToastHost() {
  const toast = useModel(toasts).current;
  const room = useModelValue(bottomRoom, (model) => model.length);
  if (!toast) return null;
  const centred = toast.position === 'center';
  return (
    <div
      className={`${styles.host} ${centred ? styles.center : styles.bottom}`}
      style={centred || room === undefined ? undefined : { bottom: `calc(${room} + 16px)` }}
    >
      <div
        key={toast.id}
        role="alert"
        className={styles.toast}
        style={{
          fontSize: toast.fontSize,
          background: `linear-gradient(${toast.background}, ${toast.background}), ${UNDERLAY}`,
          color: toast.color,
        }}
      >
        {toast.text}
      </div>
    </div>
  );
}
