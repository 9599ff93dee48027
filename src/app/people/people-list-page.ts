import { Directive, ErrorHandler, OnInit, ViewChild, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { Subject, type Observable } from 'rxjs';
import type { DocumentEntry } from '../../providers/document-store/document-store';
import type { UserRecord } from '../../providers/user/user.provider';
import { addIcons } from 'ionicons';
import { closeCircle } from 'ionicons/icons';
import { liveSelect } from '../live/live-select';
import { PagedSelect, type PageSource } from '../live/paged-select';
import { PageNavigation } from '../navigation/page-navigation';
import { sessionGuard } from '../session/session-guard';
import { SessionStore } from '../session/session-store';
import { Feedback } from '../ui/feedback';
import { PostActions } from '../moderation/post-actions';
import { MainPage } from '../../pages/pages';
import type { PersonItem } from './person-items';

/** Users on one page of the people lists: about two screenfuls of rows. */
export const PEOPLE_PAGE_SIZE = 20;

/**
 * What the tutor and the student list share: the session guard on construction, the load once
 * the screen has loaded, the list that each answer rebuilds, a page of users at a time, and
 * the row actions. The twins
 * give the loading text, the live entries and what "View" does on another user's row.
 */
@Directive()
export abstract class PeopleListPage<T extends PersonItem> implements OnInit {
  protected readonly navigation = inject(PageNavigation);
  protected readonly feedback = inject(Feedback);
  protected readonly errorHandler = inject(ErrorHandler);
  private readonly session = inject(SessionStore);
  private readonly postActions = inject(PostActions);

  /** The entries shown, in the order their lookups answered. */
  readonly people = signal<T[]>([]);
  private readonly signedIn: boolean;
  private readonly userId: string | undefined;
  private readonly selection = liveSelect();
  /** The users of the page shown, newest first, handed to the screen's lookups at each delivery. */
  private readonly pageUsers = new Subject<DocumentEntry<UserRecord>[]>();
  private readonly pages = new PagedSelect<UserRecord>(PEOPLE_PAGE_SIZE, (users) => this.pageUsers.next(users));
  /** "Previous"/"Next" show once the users fill more than one page. */
  readonly showPager = this.pages.hasPages;
  @ViewChild(IonContent) private content?: IonContent;

  protected abstract readonly loadingText: string;
  /** Runs the screen's load with its user type. */
  protected abstract loadOwnType(): void;
  /** "View" on a row that is not the signed-in user's. */
  protected abstract openOtherProfile(entry: T): void;

  constructor() {
    addIcons({ closeCircle });
    this.signedIn = sessionGuard(this.session, this.navigation);
    this.userId = this.session.userId();
  }

  ngOnInit(): void {
    if (!this.signedIn) return;
    // The indicator may outlast the screen; a select that follows it then opens nothing.
    void this.feedback.showLoading(this.loadingText).then(() => this.loadOwnType());
  }

  openProfile(entry: T): void {
    if (entry.userId === this.userId) void this.navigation.openModal('ProfilePage', { user: entry });
    else this.openOtherProfile(entry);
  }

  /** The home tabs go on top; the list stays beneath them. */
  /** A row's menu: report the user, or block them. */
  openMenu(entry: PersonItem): void {
    const { userId, firstName, lastName, profilePicturePath } = entry;
    void this.postActions.openMenu('users', userId, {
      userId,
      firstName: firstName ?? '',
      lastName: lastName ?? '',
      profilePicturePath: profilePicturePath ?? '',
    });
  }

  close(): void {
    void this.navigation.push(MainPage);
  }

  presentImage(image: string): void {
    void this.navigation.openModal('ImageZoomViewerPage', { image });
  }

  /** Shows the live entries for the screen's lifetime; a failure is handed on and the list kept. */
  protected show(entries: Observable<T[]>): void {
    this.selection.follow(entries, (list) => this.people.set(list));
  }

  /**
   * Shows the first page of `source`, each page's users made into the screen's entries by
   * `entries` (their lookups), live for the screen's lifetime.
   */
  protected showPages(
    source: PageSource<UserRecord>,
    entries: (users: Observable<DocumentEntry<UserRecord>[]>) => Observable<T[]>,
  ): void {
    this.show(entries(this.pageUsers));
    this.pages.open(source);
  }

  /** The users listed before this page's, from the top. */
  nextPage(): void {
    if (this.pages.next()) void this.content?.scrollToTop();
  }

  /** The users listed after this page's, from the top. */
  previousPage(): void {
    if (this.pages.previous()) void this.content?.scrollToTop();
  }

  protected readonly handleError = (error: unknown): void => this.errorHandler.handleError(error);
}
