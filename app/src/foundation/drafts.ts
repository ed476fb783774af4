import { getdata, LocalKey } from './storage';

// Unsaved forms kept on the phone, so a reload or a closed tab does not lose what was typed.
// One key per form and account; the exit confirmation clears them with everything else.

const PREFIX = 'draft:';

export interface Draft<T> {
  read(): T | undefined;
  write(value: T): void;
  drop(): void;
}

export function draft<T>(name: string): Draft<T> {
  const key = `${PREFIX}${getdata(LocalKey.uid)}:${name}`;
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
