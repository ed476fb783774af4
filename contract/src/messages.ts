// Refusals the app also shows before it sends, kept out of the schemas so the app's start needs no schema code.
export const FEE_MISSING = '请输入配送费金额';
export const ADDRESS_MISSING = '请完善配送地址信息';

// The settings screens.
export const NO_RECORD = '记录不存在';
export const EMPTY_PARAMS = '参数不能为空';
export const NO_REGION = '请选择站点所属区域';
export const NO_POSITION = '请选择位置';
export const NO_DUTY_CHOICE = '请选择条件';
export const BANK_EMPTY = '银行卡信息不能为空';
/** The finance search: a site, a phone, a number or both ends of the time span must be given. */
export const NEED_CONDITION = '请选择至少一个必须条件';
export const START_AFTER_END = '开始时间不能晚于结束时间';
/** The finance filters' code for "no restriction". */
export const ANY = 999;

/** Ship-out of a consignment still on the road (在途): the screen asks, and sends `trip_ok` 1 to go on. */
export const SHIP_ON_ROAD = '该货物还在途中（未到车），确定出货吗？';
