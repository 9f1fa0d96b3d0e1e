import { useAppModel } from '../connection/app-model';
import { useModelValue } from '../lib/base-model';
import { AppBar } from '../ui/AppBar';
import styles from './VelkAppBar.module.css';

interface VelkAppBarProps {
  titleText: string;
}

/** The home screen's top app bar, coloured by the tunnel's state; it redraws when that changes. */
export function VelkAppBar({ titleText }: VelkAppBarProps) {
  const connected = useModelValue(useAppModel(), (model) => model.isConnected);
  return (
    <AppBar
      title={titleText}
      className={styles.bar}
      titleClassName={styles.title}
      data-connected={connected}
    />
  );
}
