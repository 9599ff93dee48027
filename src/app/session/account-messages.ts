/** The toast of a disabled account: at login, and when the operators disable a signed-in one. */
export const ACCOUNT_DISABLED_MESSAGE = 'Your account is disabled. Please contact Brinla support.';
