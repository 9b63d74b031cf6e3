/**
 * Fixed Chinese wording for the offline notice and the update prompt.
 */
export const OFFLINE_TEXT = '网络连接已断开，请检查网络设置';
export const UPDATE_TEXT = '新版本可用';
export const UPDATE_BUTTON = '立即更新';
export const LATER_BUTTON = '稍后';
