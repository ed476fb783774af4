// Where the service and its pictures are; both default to the origin that served the app.
const origin = typeof location !== 'undefined' ? location.origin : 'http://localhost:8080';

export const rot: string = (import.meta.env.VITE_ROT ?? `${origin}/api`).replace(/\/$/, '');
export const rootimg: string = (import.meta.env.VITE_ROOTIMG ?? `${origin}/img`).replace(/\/$/, '');
export const hotline: string = import.meta.env.VITE_HOTLINE ?? '400-800-0000';

/** The picture at a path the service gave. */
export function pictureUrl(path: string | undefined | null): string {
  if (!path) return '';
  if (/^(https?:|data:|blob:)/.test(path)) return path;
  return rootimg + (path.startsWith('/') ? '' : '/') + path;
}
