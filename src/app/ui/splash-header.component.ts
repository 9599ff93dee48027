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
      <img class="splash-icon" src="assets/icon/icon.png" alt="Brinla" />
    </div>
    <p class="splash-intro">{{ intro() }}</p>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SplashHeaderComponent {
  readonly intro = input('');
}
