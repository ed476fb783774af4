import type { FastifyStaticOptions } from '@fastify/static';
import { basename, sep } from 'node:path';

const YEAR = 365 * 24 * 60 * 60;

/**
 * How long a phone may keep each file of the built app: files under assets/ carry a hash of
 * their content in the name and never change; everything else (index.html, the service worker,
 * the manifest) must be asked for again on every start, or a new build would never arrive.
 */
export function cacheControlFor(path: string): string {
  return path.split(sep).includes('assets') ? `public, max-age=${YEAR}, immutable` : 'no-cache';
}

/** The built app, with the brotli or gzip copy made at build when the phone accepts one. */
export function appFileOptions(root: string): FastifyStaticOptions {
  return {
    root,
    prefix: '/',
    index: 'index.html',
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, path) {
      res.setHeader('cache-control', cacheControlFor(path));
      // The same address comes compressed or not, by what the phone accepts.
      res.setHeader('vary', 'accept-encoding');
      if (basename(path) === 'manifest.webmanifest') res.setHeader('content-type', 'application/manifest+json');
    },
  };
}
