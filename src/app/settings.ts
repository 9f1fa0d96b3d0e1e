// The server's settings test still reads the app's plan defaults here.
export { settings } from '../core/settings';
