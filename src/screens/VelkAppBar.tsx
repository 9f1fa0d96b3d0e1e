import { useAppModel } from '../connection/app-model';
import { useModel } from '../lib/base-model';
import { AppBar } from '../ui/AppBar';
import styles from './VelkAppBar.module.css';

interface VelkAppBarProps {
  titleText: string;
}

/** The home screen's top app bar, coloured by the tunnel's state. */
export function VelkAppBar({ titleText }: VelkAppBarProps) {
  const appModel = useModel(useAppModel());
  return (
    <AppBar
      title={titleText}
      className={styles.bar}
      titleClassName={styles.title}
      data-connected={appModel.isConnected}
    />
  );
}
