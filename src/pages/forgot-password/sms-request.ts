export const SMS_GATEWAY_PATH = '/sms/api/SMS';

/** The SMS that carries new login details. */
export function loginDetailsText(userName: string, password: string): string {
  return `Your brinla login details are username: ${userName} and password: ${password}`;
}

/**
 * The gateway's request: its path under the gateway's base address and the query keys apiKey,
 * cellNumber and message, in this order, each value percent-encoded.
 */
export function smsRequestUrl(gatewayBaseUrl: string, apiKey: string, cellNumber: string, message: string): string {
  const query = [
    ['apiKey', apiKey],
    ['cellNumber', cellNumber],
    ['message', message],
  ]
    .map(([key, value]) => `${key}=${encodeURIComponent(value)}`)
    .join('&');
  return `${gatewayBaseUrl.replace(/\/+$/, '')}${SMS_GATEWAY_PATH}?${query}`;
}
