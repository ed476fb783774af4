import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it } from 'vitest';
import { keepSites, keptSites } from '../offline/kept-lists';
import { offlineDb } from '../offline/store';
import { draft } from './drafts';
import { clearAll, dropSession, storeSession } from './storage';

// One phone, one account (uid 7): the owner, clerk 11 and clerk 12 sign in and out in turn.
const PEOPLE = {
  owner: undefined,
  'clerk 11': { role: 1, name: '张三', site_id: 3, staff_id: 11 },
  'clerk 12': { role: 2, name: '李四', site_id: 3, staff_id: 12 },
} as const;
type Person = keyof typeof PEOPLE;

function signIn(who: Person): void {
  dropSession();
  storeSession({ uid: 7, username: '13900000000', clientId: '', logtime: 0, token: `t-${who}`, staff: PEOPLE[who] });
}

describe('what the phone keeps per person', () => {
  beforeEach(async () => {
    localStorage.clear();
    await (await offlineDb()).clear('lists');
  });

  // Signing out (the exit) or a session the service ended.
  const signOut = { exit: clearAll, 'session ended': dropSession };

  it.each([
    ['the owner’s draft, read by a clerk', 'owner', 'clerk 11', undefined, 'exit'],
    ['the owner’s draft, read by a clerk', 'owner', 'clerk 11', undefined, 'session ended'],
    ['a clerk’s draft, read by the owner', 'clerk 11', 'owner', undefined, 'exit'],
    ['a clerk’s draft, read by another clerk', 'clerk 11', 'clerk 12', undefined, 'exit'],
  ] as const)('%s after %s: not shown, and back for its writer after signing in again', async (_, writer, reader, seen, end) => {
    signIn(writer);
    draft<string>('entry::').write(`typed by ${writer}`);
    await keepSites([{ text: `${writer}的站`, id: 1 }]);
    signOut[end]();
    signIn(reader);
    expect(draft<string>('entry::').read()).toBe(seen);
    expect(await keptSites()).toEqual([]);
    // What the reader types does not replace the writer's.
    draft<string>('entry::').write(`typed by ${reader}`);
    signOut[end]();
    signIn(writer);
    expect(draft<string>('entry::').read()).toBe(`typed by ${writer}`);
    expect(await keptSites()).toEqual([{ text: `${writer}的站`, id: 1 }]);
  });

  it('an owner’s draft kept before there were staff accounts is still the owner’s', () => {
    localStorage.setItem('draft:7:entry::', JSON.stringify('typed long ago'));
    signIn('owner');
    expect(draft<string>('entry::').read()).toBe('typed long ago');
    signIn('clerk 11');
    expect(draft<string>('entry::').read()).toBeUndefined();
  });
});
