import { useAppModel } from '../connection/app-model';
import { useModel } from '../lib/base-model';
import { argbToCss, CONNECTION_IDLE, DEEP_PURPLE } from '../lib/colors';
import { AppBar } from '../ui/AppBar';

const BLACK = 0xff000000;
const WHITE = 0xffffffff;

interface VelkAppBarProps {
  titleText: string;
}

/** The home screen's top app bar, coloured by the tunnel's state. */
export function VelkAppBar({ titleText }: VelkAppBarProps) {
  const appModel = useModel(useAppModel());
  const connected = appModel.isConnected;
  return (
    <AppBar
      title={titleText}
      style={{ background: argbToCss(connected ? DEEP_PURPLE : CONNECTION_IDLE), boxShadow: 'none' }}
      titleStyle={{ fontWeight: 900, color: argbToCss(connected ? BLACK : WHITE) }}
    />
  );
}
