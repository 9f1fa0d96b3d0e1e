import { useEffect, useEffectEvent } from 'react';
import styles from './Notice.module.css';

export interface NoticeContent {
  kind: 'error' | 'success';
  title: string;
  text: string;
}

interface NoticeProps {
  notice: NoticeContent;
  onDismiss(): void;
  durationMs?: number;
}

const DEFAULT_NOTICE_MS = 5000;

/**
 * A banner at the top of the screen: errors are announced at once, successes politely. It goes
 * away by itself, or when tapped. Render it with a new `key` for every notice, so each gets its
 * own time.
 */
export function Notice({ notice, onDismiss, durationMs = DEFAULT_NOTICE_MS }: NoticeProps) {
  const dismiss = useEffectEvent(onDismiss);
  // One timer per shown notice, whatever the parent redraws in between.
  useEffect(() => {
    const timer = setTimeout(dismiss, durationMs);
    return () => clearTimeout(timer);
  }, [durationMs]);

  return (
    <div
      className={styles.notice}
      data-kind={notice.kind}
      role={notice.kind === 'error' ? 'alert' : 'status'}
      onClick={onDismiss}
    >
      <span className={styles.icon} aria-hidden="true">
        {notice.kind === 'error' ? '!' : '✓'}
      </span>
      <div className={styles.body}>
        <strong className={styles.title}>{notice.title}</strong>
        <span className={styles.text}>{notice.text}</span>
      </div>
    </div>
  );
}
