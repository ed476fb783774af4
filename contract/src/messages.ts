// Refusals the app also shows before it sends, kept out of the schemas so the app's start needs no schema code.
export const FEE_MISSING = '请输入配送费金额';
export const ADDRESS_MISSING = '请完善配送地址信息';

/** The finance search: a site, a phone, a number or both ends of the time span must be given. */
export const NEED_CONDITION = '请选择至少一个必须条件';
export const START_AFTER_END = '开始时间不能晚于结束时间';
/** The finance filters' code for "no restriction". */
export const ANY = 999;
