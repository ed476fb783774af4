import { toast } from './dialogs';
import type { NamedValues } from './stack';
import type { Screen } from './use-screen';

export const COMING_SOON = '功能即将上线';

/** Opens a screen, or says it is not there yet (or, from the stack, that the role may not). */
export function openOrSoon(screen: Screen, address: string, values?: NamedValues): boolean {
  if (!screen.exists(address)) {
    toast(COMING_SOON);
    return false;
  }
  return !!screen.open(address, values);
}
