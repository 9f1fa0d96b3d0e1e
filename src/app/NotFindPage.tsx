import { AppBar } from '../ui/AppBar';
import styles from './NotFindPage.module.css';

export function NotFindPage() {
  return (
    <div className={styles.page}>
      <AppBar title="RynVPN" centerTitle />
      <main className={styles.body}>
        <div className={styles.image} role="img" aria-label="404" />
      </main>
    </div>
  );
}
