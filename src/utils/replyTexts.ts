// The texts the app shows for a server that did not answer as asked, shared by every page.

/** An HTTP 502: the gateway had no server behind it. */
export const SERVER_ERROR_TEXT = '服务器异常'
/** No network, or the request could not be sent. */
export const UNSTABLE_NETWORK_TEXT = '您所在的环境网络不稳定,请重试'
