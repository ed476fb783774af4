import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Config } from '../config';
import { ensureLocalTls } from './authority';
import { machineNames } from './names';

export { dualServer } from './listener';
export { plainHttpPage } from './plain-page';

export interface ServedTls {
  key: string;
  cert: string;
  /** the local authority's certificate; absent with given certificate files */
  ca?: string;
}

export const tlsDir = (config: Pick<Config, 'dataDir'>) => join(config.dataDir, 'tls');

/** The key and certificates HTTPS is served with, or undefined for plain HTTP. */
export async function tlsFor(config: Config): Promise<ServedTls | undefined> {
  const tls = config.tls;
  if (!tls) return undefined;
  if (tls.kind === 'files') return { key: readFileSync(tls.keyFile, 'utf8'), cert: readFileSync(tls.certFile, 'utf8') };
  return ensureLocalTls(tlsDir(config), machineNames(tls.extraNames));
}
