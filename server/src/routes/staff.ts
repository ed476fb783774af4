import { NO_RECORD, PHONE_TAKEN, type SaveReply } from '@keltrosa/contract';
import type { FastifyInstance } from 'fastify';
import { isUniqueViolation, NO_RETRY } from '../db/tx';
import { defineRoute, refuse } from '../http/route';
import { write } from '../http/write';
import type { Services } from '../services';
import { findStaff, listStaff, saveStaff } from '../settings/staff';

// 设置 → 员工管理: the owner's list of clerks.
export function staffRoutes(app: FastifyInstance, services: Services): void {
  const { db } = services;
  const session = { access: 'session' } as const;
  // The phone is checked under a lock; a clash on the unique index is still told as the same refusal.
  const policy = { ...NO_RETRY, refusal: (e: unknown) => (isUniqueViolation(e) ? PHONE_TAKEN : undefined) };

  defineRoute(app, services, 'param_getstaff', session, async ({ session: s }) => listStaff(db, s.accountId));

  defineRoute(app, services, 'param_getonestaff', session, async ({ body, session: s }) => {
    return (await findStaff(db, s.accountId, body.id)) ?? refuse(NO_RECORD);
  });

  defineRoute(app, services, 'param_editstaff', session, async ({ body, session: s }) =>
    write(
      db,
      { accountId: s.accountId, entry: 'param_editstaff', key: '', body: null },
      async (tx): Promise<SaveReply> => ({ success: true, msg: '保存成功', id: await saveStaff(tx, s.accountId, body, Date.now()) }),
      policy,
    ),
  );
}
