// Messages that more than one part of the foundation shows.
export const NETWORK_ERROR = '网络异常，请稍后再试！';
