/** The Badging API where the platform has it: the number on the app's icon. */
interface BadgingNavigator {
  setAppBadge?: (count?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
}

/**
 * Shows `count` on the app's icon, or clears it at zero. Without the API (most browsers, a page
 * not installed) nothing happens; a refusal (no permission) is no fault of the app's.
 */
export function showAppBadge(count: number, target: BadgingNavigator = navigator as BadgingNavigator): void {
  const shown = count > 0 ? target.setAppBadge?.(count) : target.clearAppBadge?.();
  shown?.catch(() => undefined);
}
