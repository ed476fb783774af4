import { startHome } from './home/home-start';
import { getdata, LocalKey } from './foundation/storage';
import { HOME, screens, START } from './screens';

/**
 * The screen the app opens on: a stored session goes straight to home (the login screen would
 * only forward there). Its code, and signed in the home figures, are asked for from here, before
 * the shell starts rendering, so they do not wait for it.
 */
export const first = getdata(LocalKey.uid) ? HOME : START;
if (first === HOME) startHome();
void screens[first]!();
