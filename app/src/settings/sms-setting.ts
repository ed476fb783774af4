import type { SmsSetting } from '@keltrosa/contract/client';

const SENDER = 1;
const CONSIGNEE = 2;

/** The stored flags as the two groups' ticked values. */
export function smsGroups(s: Partial<SmsSetting>): { fahuo: number[]; shouhuo: number[] } {
  const on = (v: unknown) => Number(v) === 1;
  return {
    fahuo: [...(on(s.f_fmsg) ? [SENDER] : []), ...(on(s.f_smsg) ? [CONSIGNEE] : [])],
    shouhuo: [...(on(s.s_fmsg) ? [SENDER] : []), ...(on(s.s_smsg) ? [CONSIGNEE] : [])],
  };
}

/** Each group read as the set of what is ticked, not as its first ticked box. */
export function smsFlags(fahuo: number[], shouhuo: number[]): SmsSetting {
  const has = (g: number[], v: number) => (g.includes(v) ? 1 : 0);
  return { f_fmsg: has(fahuo, SENDER), f_smsg: has(fahuo, CONSIGNEE), s_fmsg: has(shouhuo, SENDER), s_smsg: has(shouhuo, CONSIGNEE) };
}
