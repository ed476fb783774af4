import { DRAFT_PREFIX, userKey } from './storage';

// Unsaved forms kept on the phone, so a reload or a closed tab does not lose what was typed.
// One key per form and person (the owner keeps the key drafts always had, so theirs carry over):
// a clerk signing in on the owner's phone never sees or sends the owner's draft. Signing out
// keeps them for the same person's next sign-in.

const PREFIX = DRAFT_PREFIX;

export interface Draft<T> {
  read(): T | undefined;
  write(value: T): void;
  drop(): void;
}

export function draft<T>(name: string): Draft<T> {
  const key = `${PREFIX}${userKey()}:${name}`;
  return {
    read() {
      try {
        const text = localStorage.getItem(key);
        return text ? (JSON.parse(text) as T) : undefined;
      } catch {
        return undefined;
      }
    },
    write(value) {
      try {
        localStorage.setItem(key, JSON.stringify(value));
      } catch {
        // A full storage only costs the draft.
      }
    },
    drop() {
      localStorage.removeItem(key);
    },
  };
}
