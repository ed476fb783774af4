import type { TimelineLine } from '@keltrosa/contract/client';
import { ref, shallowRef } from 'vue';
import { refused, settle } from '../foundation/ajax';
import type { NamedValues } from '../foundation/stack';

/** What the timeline screen was opened for: `gid`, or `info.sn` from the scan screen. */
export function timelineQuery(values: Readonly<NamedValues>): { gid: number; sn: string } {
  const gid = Number(values.gid ?? 0);
  const sn = values.info?.sn;
  return { gid: Number.isInteger(gid) && gid > 0 ? gid : 0, sn: typeof sn === 'string' ? sn : '' };
}

/** One consignment's events as the service words them, newest first. */
export function useTimeline(values: Readonly<NamedValues>) {
  const sn = ref('');
  const lines = shallowRef<readonly TimelineLine[]>([]);
  /** '' while loading or loaded; the refusal's text otherwise */
  const problem = ref('');
  const ready = ref(false);

  async function load(): Promise<void> {
    const done = await settle('goods_timeline', timelineQuery(values));
    ready.value = true;
    if (!done.ok) return void (problem.value = '无法加载记录');
    if (refused(done.reply, '无法加载记录')) return void (problem.value = done.reply.msg || '无法加载记录');
    sn.value = done.reply.sn ?? '';
    lines.value = done.reply.info ?? [];
  }

  return { sn, lines, problem, ready, load };
}
