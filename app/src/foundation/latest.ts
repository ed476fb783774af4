/**
 * For requests that may overlap (a search typed again, a segment tapped twice): each call of
 * `begin` starts a new request and answers a check that stays true only while no newer one
 * has begun, so an older reply arriving late is dropped instead of painted over a newer one.
 */
export function newestOnly() {
  let serial = 0;
  return {
    begin(): () => boolean {
      const mine = ++serial;
      return () => mine === serial;
    },
  };
}
