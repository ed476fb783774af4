// Refusals the app also shows before it sends, kept out of the schemas so the app's start needs no schema code.
export const FEE_MISSING = '请输入配送费金额';
export const ADDRESS_MISSING = '请完善配送地址信息';
