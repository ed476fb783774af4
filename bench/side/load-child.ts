// One load generator in a process of its own (several of them load several instances without
// the generator becoming the limit): takes in a stock for its ship-outs, then runs the shift's
// mix against its ports and prints the run as JSON.
import { readFileSync } from 'node:fs';
import type { Stored } from './fixture';
import { MIX, mixPick, STOCK, WRITING } from './mix';
import { load } from './run';

export interface LoadJob {
  ports: number[];
  stored: Stored;
  round: string;
  requests: number;
  connections: number;
  /** one kind of the mix alone, by name; 'reads' for the mix without its writes */
  only?: string;
  capMs?: number;
}

const job = JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as LoadJob;
const intake = MIX.find((c) => c.name === 'intake')!;
const alone = MIX.find((c) => c.name === job.only);
// Ship-outs alone need one intake each beforehand.
const stock = alone?.name === 'ship-out' ? job.requests : STOCK;
await load(job.ports, (n) => ({ c: intake, n }), job.stored, `${job.round}-stock`, stock, Math.min(job.connections, 10));
// 'reads': the shift without its intakes and ship-outs.
const pick = alone ? (n: number) => ({ c: alone, n }) : mixPick(job.only === 'reads' ? MIX.filter((c) => !WRITING.includes(c.name)) : MIX);
const run = await load(job.ports, pick, job.stored, job.round, job.requests, job.connections, job.capMs);
process.stdout.write(JSON.stringify(run) + '\n');
