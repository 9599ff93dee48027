import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/**
 * The welcome, login and password reset screens' header: a background that scrolls sideways
 * in an endless loop, the app icon over its lower edge, and a bold intro line.
 */
@Component({
  selector: 'app-splash-header',
  template: `
    <div class="splash-header">
      <div class="splash-background"></div>
      <img
        class="splash-icon"
        src="assets/icon/icon-192.png"
        srcset="assets/icon/icon-192.png 192w, assets/icon/icon-512.png 512w"
        sizes="96px"
        alt="Brinla"
      />
    </div>
    <p class="splash-intro">{{ intro() }}</p>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SplashHeaderComponent {
  readonly intro = input('');
}
