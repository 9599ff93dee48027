/*
 * Shows a fixed strip of text while the connection status reports offline. The outer element with
 * the status role stays in the page and only the paragraph comes and goes, since screen readers
 * announce changes inside a live region that already exists.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { ConnectionStatus } from './connection-status';

export const OFFLINE_TEXT = 'You are offline. What you save waits until the connection is back.';

/** A strip along the bottom of every screen, modals included, while the phone is offline. */
@Component({
  selector: 'app-offline-banner',
  template: `
    <div class="offline-slot" role="status" aria-live="polite">
      @if (!connection.online()) {
        <p class="offline-banner" dir="auto">{{ text }}</p>
      }
    </div>
  `,
  styles: [
    `
      .offline-slot {
        position: fixed;
        inset: auto 0 0 0;
        z-index: 100000;
        pointer-events: none;
      }
      .offline-banner {
        margin: 0;
        padding: 8px 12px calc(8px + var(--ion-safe-area-bottom, 0px));
        background: #3b3b3b;
        color: #fff;
        font-size: 0.875rem;
        line-height: 1.35;
        text-align: center;
      }
    `,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OfflineBannerComponent {
  /**
   * The template calls `online()`, which reads signals; that is what redraws this OnPush component
   * when the connection changes.
   */
  protected readonly connection = inject(ConnectionStatus);
  protected readonly text = OFFLINE_TEXT;
}
