/*
 * Shared set-up for the COD tests: an operator with two clerks, consignments already collected,
 * and checks on the outcome. `depot` comes first, as `collected` needs its operator and a clerk's
 * token. Helpers throw the server's own message on a refusal, so a broken set-up stops where it
 * broke.
 */
import { codProblems } from '../../src/cod/invariant';
import { addClerk, addConsignment, post, shipFields, type Clerk, type SiteOperator, type TestApp } from '../build';

// A depot with a 出货员 who collects and a 财务 who confirms and pays out.

export const SENDER_TAIL = '5678';

export interface Depot {
  op: SiteOperator;
  shipper: Clerk;
  finance: Clerk;
}

/**
 * The password call comes before the clerks are added. The shipper works at the second site and
 * finance at the first, which leaves the third free for tests that need an empty one.
 */
export async function depot(app: TestApp, op: SiteOperator): Promise<Depot> {
  const gate = await post(app, '/Index/repwed', { pwd: op.erpwd }, op.token);
  if (!gate.body.success) throw new Error(String(gate.body.msg));
  return {
    op,
    shipper: await addClerk(app, op, 2, op.sites[1]!, '张三'),
    finance: await addClerk(app, op, 3, op.sites[0]!, '李会计'),
  };
}

/**
 * Counts across all tags, so two calls with the same tag still differ, such as `rv-4` and `rv-5`.
 * To repeat a request, keep its body.
 */
let keys = 0;
export const key = (tag: string) => `${tag}-${++keys}`;

/** Taken in with a COD and shipped out by `token`, the COD collected as `method` at `time`. */
export async function collected(
  app: TestApp,
  d: Depot,
  token: string,
  over: { re_money?: string; method?: number; time?: string; entry?: Record<string, unknown> } = {},
): Promise<number> {
  // `entry` is spread last and can override the COD at intake, but the shipping step below still
  // sends `re_money`.
  const id = await addConsignment(app, d.op, { re_money: over.re_money ?? '1500', ...over.entry });
  const r = await post(
    app,
    '/Index/chuhuo',
    shipFields(id, {
      is_re: 2,
      re_money: over.re_money ?? '1500',
      re_money_type: over.method ?? 1,
      re_money_time: over.time ?? '',
      // the freight stays as taken in
      money: over.entry?.money ?? '85',
      idem_key: key('ship'),
    }),
    token,
  );
  if (!r.body.success) throw new Error(String(r.body.msg));
  return id;
}

export async function expectBalanced(app: TestApp, accountId: number): Promise<void> {
  const problems = await codProblems(app.services.db, accountId);
  if (problems.length) throw new Error(`the COD books do not balance: ${problems.join('; ')}`);
}

/**
 * Asks as the sender would, with the waybill number and phone tail and no token. Gives undefined
 * if the reply has no `info`.
 */
export async function trackedCod(app: TestApp, id: number, tail = SENDER_TAIL): Promise<unknown> {
  const row = await app.services.db.selectFrom('consignments').select('sn').where('id', '=', id).executeTakeFirstOrThrow();
  const r = await post(app, '/Track/query', { sn: row.sn, tail });
  return (r.body.info as { cod?: unknown } | undefined)?.cod;
}
