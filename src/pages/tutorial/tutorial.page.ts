/*
 * Presents the slides in a scrolling strip and leaves for the next screen once the user is done.
 * Scrolling is the source of truth: goTo() only moves the strip, and onScroll() derives the
 * current slide from its position and updates the Skip button. A mark kept by the session store
 * makes later visits move straight on to the home tabs.
 */
import { ChangeDetectionStrategy, Component, ElementRef, ViewChild, inject, signal } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonToolbar, MenuController } from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowForward } from 'ionicons/icons';
import { PageNavigation } from '../../app/navigation/page-navigation';
import { SessionStore } from '../../app/session/session-store';
import { MainPage } from '../pages';

export interface Slide {
  title: string;
  description: string;
  image: string;
}

/**
 * Six keys, title then description for slides 1 to 3, so that one request fetches all the texts.
 */
const SLIDE_KEYS = [1, 2, 3].flatMap((n) => [`TUTORIAL_SLIDE${n}_TITLE`, `TUTORIAL_SLIDE${n}_DESCRIPTION`]);

/** Four slides that present the app, shown until the user has once skipped or finished them. */
@Component({
  selector: 'page-tutorial',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonContent, IonIcon, TranslatePipe],
  providers: [PageNavigation],
  templateUrl: './tutorial.page.html',
  styleUrl: './tutorial.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TutorialPage {
  private readonly session = inject(SessionStore);
  private readonly navigation = inject(PageNavigation);
  private readonly menu = inject(MenuController);
  private readonly translate = inject(TranslateService);

  /**
   * Undefined until the view has rendered, which is why both scroll methods check it first.
   */
  @ViewChild('slider') private slider?: ElementRef<HTMLElement>;

  readonly showSkip = signal(true);
  protected readonly slides = signal<Slide[]>([]);
  protected readonly current = signal(0);
  /**
   * Read once at construction; goTo() uses it to choose the scroll direction.
   */
  protected readonly dir = document.documentElement.dir === 'rtl' ? 'rtl' : 'ltr';
  /**
   * One more than the three translated slides, so the last index is 3.
   */
  protected readonly slideCount = 4;

  constructor() {
    addIcons({ arrowForward });
    if (this.session.tutorialSkipped()) {
      // Deferred so that navigation starts only after this constructor has returned.
      queueMicrotask(() => void this.navigation.setRoot(MainPage));
    }
    this.translate.get(SLIDE_KEYS).subscribe((texts: Record<string, string>) => {
      this.slides.set(
        [1, 2, 3].map((n) => ({
          title: texts[`TUTORIAL_SLIDE${n}_TITLE`],
          description: texts[`TUTORIAL_SLIDE${n}_DESCRIPTION`],
          image: `assets/img/ica-slidebox-img-${n}.png`,
        })),
      );
    });
  }

  /** Leaves the tutorial for good: to the home tabs when signed in, else to the welcome screen. */
  startApp(): void {
    // Stored before leaving, so the next construction of this page finds the mark.
    this.session.markTutorialSkipped();
    void this.navigation.setRoot(this.session.user() ? MainPage : 'WelcomePage');
  }

  /** "Skip" shows on every slide but the last. */
  onSlideChangeStart(index: number): void {
    this.showSkip.set(index < this.slideCount - 1);
  }

  ionViewDidEnter(): void {
    void this.menu.enable(false);
  }

  ionViewWillLeave(): void {
    void this.menu.enable(true);
  }

  protected onScroll(): void {
    const slider = this.slider?.nativeElement;
    // A strip without width would make the division below yield NaN or Infinity.
    if (!slider || slider.clientWidth === 0) return;
    // Rounds to the nearest slide: at width 400, an offset of 190 gives 0 and 210 gives 1.
    // Math.abs is needed because scrollLeft is negative in right-to-left layouts.
    const index = Math.round(Math.abs(slider.scrollLeft) / slider.clientWidth);
    // Scroll events come in quick succession; the signals are written only when the slide changes.
    if (index === this.current()) return;
    this.current.set(index);
    this.onSlideChangeStart(index);
  }

  protected goTo(index: number): void {
    const slider = this.slider?.nativeElement;
    if (!slider) return;
    const sign = this.dir === 'rtl' ? -1 : 1;
    // At width 400, index 2 scrolls to 800, or to -800 in right-to-left layouts.
    slider.scrollTo({ left: sign * index * slider.clientWidth, behavior: 'smooth' });
  }
}
