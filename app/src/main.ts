// The first screen is started before the shell is evaluated (imports run in this order).
import { first } from './first-screen';
import { startShell } from './shell';

startShell(first);
