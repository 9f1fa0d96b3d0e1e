import type { CSSProperties, ReactNode } from 'react';
import styles from './AppBar.module.css';

interface AppBarProps {
  title: ReactNode;
  centerTitle?: boolean;
  style?: CSSProperties;
  titleStyle?: CSSProperties;
}

/** A top app bar of the standard height; colours from the theme unless the caller sets them. */
export function AppBar({ title, centerTitle = false, style, titleStyle }: AppBarProps) {
  return (
    <header className={styles.bar} style={style}>
      <h1 className={centerTitle ? `${styles.title} ${styles.centered}` : styles.title} style={titleStyle}>
        {title}
      </h1>
    </header>
  );
}
