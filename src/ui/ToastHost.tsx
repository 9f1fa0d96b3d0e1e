import { useModel } from '../lib/base-model';
import { toasts } from './toast';
import styles from './ToastHost.module.css';

export function ToastHost() {
  const toast = useModel(toasts).current;
  if (!toast) return null;
  return (
    <div className={`${styles.host} ${toast.position === 'center' ? styles.center : styles.bottom}`}>
      <div
        key={toast.id}
        role="alert"
        className={styles.toast}
        style={{ fontSize: toast.fontSize, background: toast.background, color: toast.color }}
      >
        {toast.text}
      </div>
    </div>
  );
}
