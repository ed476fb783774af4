import type { TrackReply } from '@keltrosa/contract';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { allowTry, forgiveTry, TOO_MANY } from '../auth/rate-limit';
import type { Config } from '../config';
import { defineRoute, refuse } from '../http/route';
import type { Services } from '../services';
import { NO_MATCH, trackConsignment } from '../tracking/lookup';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

export function trackingRoutes(app: FastifyInstance, services: Services): void {
  const { db, config } = services;

  defineRoute(app, services, 'track_query', { access: 'public' }, async ({ body, req }): Promise<TrackReply> => {
    const limits = config.limits;
    if (!(await allowTry(db, `track:a:${req.ip}`, HOUR, limits.trackPerAddressHourly))) return refuse(TOO_MANY);
    // Wrong digits are counted per number and address, so nobody's wrong tries hold back another
    // address's right digits. They are counted across all addresses too: past that bound each
    // address has one wrong try a day on the number, which keeps a guesser spread over many
    // addresses from working through the four digits, while right digits still get through.
    // Counted before the check, so guesses sent at once cannot all pass under one count; a match
    // gives its tries back, so only wrong digits use them up.
    const allKey = `track:n:${body.sn}`;
    const ownKey = `track:na:${body.sn}:${req.ip}`;
    const calm = await allowTry(db, allKey, DAY, limits.trackPerNumberAllDaily);
    const ownLimit = calm ? limits.trackPerNumberDaily : Math.min(1, limits.trackPerNumberDaily);
    if (!(await allowTry(db, ownKey, DAY, ownLimit))) {
      // Not checked, so not a guess on the number.
      await forgiveTry(db, allKey, DAY);
      return refuse(TOO_MANY);
    }
    const info = await trackConsignment(db, body.sn, body.tail, config.timeZone);
    if (!info) return refuse(NO_MATCH);
    await forgiveTry(db, allKey, DAY);
    await forgiveTry(db, ownKey, DAY);
    return { success: true, msg: '', info };
  });
}

/**
 * The tracking page at its short address. "/t/<number>" (the note's QR, the notice's link) goes on
 * to "/t" with the number in the fragment, where the page reads it: the page's files sit beside
 * it, and the number never comes back inside a page the service writes.
 */
export function trackingPage(app: FastifyInstance, config: Pick<Config, 'appDir'>): void {
  const page = 'track.html';
  app.get('/t', async (_req, reply) => {
    if (!config.appDir || !existsSync(config.appDir)) return reply.code(404).send('not found');
    return reply.sendFile(page);
  });
  app.get<{ Params: { code: string } }>('/t/:code', async (req, reply) => {
    const code = /^[0-9A-Za-z-]{1,40}$/.test(req.params.code) ? req.params.code : '';
    return reply.redirect(code ? `../t#${code}` : '../t', 302);
  });
}
