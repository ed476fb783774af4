/*
 * Sends twelve wrong guesses at one stored code at the same moment and counts the answers, to show
 * that parallel transactions draw on a single count of tries.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { consumeCode, MAX_CODE_TRIES, Purpose, storeCode } from '../../src/auth/sms';
import { inTransaction } from '../../src/db/tx';
import { buildTestApp, freshPhone, type TestApp } from '../build';

let app: TestApp;

beforeAll(async () => {
  app = await buildTestApp();
});
afterAll(() => app.close());

it('guesses sent at once share the five tries of a code instead of each getting its own', async () => {
  const { db, config } = app.services;
  const phone = freshPhone();
  await storeCode(db, config.secret, phone, Purpose.register, '123456');
  // Each guess in its own transaction, as registration and recovery run it.
  const guesses = Array.from({ length: 12 }, (_, i) => String(200000 + i));
  const answers = await Promise.all(
    guesses.map((g) => inTransaction(db, (tx) => consumeCode(tx, config.secret, phone, Purpose.register, g))),
  );
  // With five tries, four guesses hear 'wrong' and the other eight get a different answer.
  expect(answers.filter((a) => a === 'wrong')).toHaveLength(MAX_CODE_TRIES - 1);
  // The right code no longer helps once wrong guesses have used up the tries.
  expect(await inTransaction(db, (tx) => consumeCode(tx, config.secret, phone, Purpose.register, '123456'))).toBe('exhausted');
});
