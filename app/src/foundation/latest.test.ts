/*
 * Runs two overlapping loads against one shared guard: 'older' begins first but replies after
 * about 20 ms, when 'newer' has already raised the serial to 2, so its check fails.
 */
import { describe, expect, it } from 'vitest';
import { newestOnly } from './latest';

describe('newestOnly', () => {
  it('keeps only the reply of the request begun last, whatever order replies come in', async () => {
    const requests = newestOnly();
    const painted: string[] = [];
    const load = async (name: string, delay: number) => {
      const current = requests.begin();
      await new Promise((r) => setTimeout(r, delay));
      if (current()) painted.push(name);
    };
    await Promise.all([load('older', 20), load('newer', 1)]);
    expect(painted).toEqual(['newer']);
  });
});
