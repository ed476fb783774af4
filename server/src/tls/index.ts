import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Config } from '../config';
import { ensureLocalTls } from './authority';
import { machineNames } from './names';

export { dualServer, type RenewingServer } from './listener';
export { plainHttpPage } from './plain-page';

export interface ServedTls {
  key: string;
  cert: string;
  /** the local authority's certificate; absent with given certificate files */
  ca?: string;
  /** makes the certificate again when due by the clock `now` (local authority only); the new pair, if made */
  renew?: (now: number) => Promise<{ key: string; cert: string } | undefined>;
}

export const tlsDir = (config: Pick<Config, 'dataDir'>) => join(config.dataDir, 'tls');

/** The key and certificates HTTPS is served with, or undefined for plain HTTP. */
export async function tlsFor(config: Config): Promise<ServedTls | undefined> {
  const tls = config.tls;
  if (!tls) return undefined;
  if (tls.kind === 'files') return { key: readFileSync(tls.keyFile, 'utf8'), cert: readFileSync(tls.certFile, 'utf8') };
  const dir = tlsDir(config);
  const made = await ensureLocalTls(dir, machineNames(tls.extraNames));
  return {
    ...made,
    // The machine's addresses are looked at again too: a new LAN address gets a certificate that covers it.
    renew: async (now) => {
      const again = await ensureLocalTls(dir, machineNames(tls.extraNames), now);
      return again.created.length > 0 ? again : undefined;
    },
  };
}
