// Checked by the type check only, never run: a route takes its body from the contract's map and
// must answer with that entry's reply.
import type { FastifyInstance } from 'fastify';
import type { Services } from '../services';
import { defineRoute, refuse } from './route';

export function routesAreChecked(app: FastifyInstance, services: Services) {
  defineRoute(app, services, 'zz_getnum', { access: 'secondFactor' }, async () => 3);
  // @ts-expect-error the transit stock is a number, not a list
  defineRoute(app, services, 'zz_getnum', { access: 'secondFactor' }, async () => [3]);
  defineRoute(app, services, 'goods_checkth', { access: 'secondFactor' }, async ({ body }) => {
    // @ts-expect-error the return check's body has no such field
    void body.gid;
    return refuse(String(body.id));
  });
  // @ts-expect-error the schema comes from the map, not the route
  defineRoute(app, services, 'index_tjad', { access: 'session', body: {} }, async () => refuse(''));
  // @ts-expect-error a public route has no session
  defineRoute(app, services, 'index_tjad', { access: 'public' }, async ({ session }) => refuse(String(session)));
}
