import type { HTMLAttributes, ReactNode } from 'react';
import styles from './AppBar.module.css';

interface AppBarProps extends Omit<HTMLAttributes<HTMLElement>, 'title'> {
  title: ReactNode;
  centerTitle?: boolean;
  titleClassName?: string;
}

const joined = (...names: (string | false | undefined)[]) => names.filter(Boolean).join(' ');

/** A top app bar of the standard height; colours from the theme unless the caller's classes set them. */
export function AppBar({ title, centerTitle = false, className, titleClassName, ...props }: AppBarProps) {
  return (
    <header {...props} className={joined(styles.bar, className)}>
      <h1 className={joined(styles.title, centerTitle && styles.centered, titleClassName)}>{title}</h1>
    </header>
  );
}
