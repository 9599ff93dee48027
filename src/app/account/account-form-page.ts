import { DestroyRef, Directive, OnInit, inject, signal, type WritableSignal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import type { Observable } from 'rxjs';
import { PictureSource } from '../../common/picture-source';
import type { GradeItem, LocationItem, ProvinceItem, SubjectItem } from '../../providers/reference/reference-items';
import { ReferenceLists } from '../../providers/reference/reference-lists';
import { liveSelect } from '../live/live-select';
import type { AccountControls } from './account-controls';

export type ChoiceList = 'subjects' | 'grades' | 'provinces';

/**
 * What the sign-up and the profile screen share: the reference choices, the locations that
 * follow the province chosen, and the picture actions. Each screen builds its form with its own
 * rules and says in which order its lists load.
 */
@Directive()
export abstract class AccountFormPage implements OnInit {
  private readonly referenceLists = inject(ReferenceLists);
  private readonly pictures = inject(PictureSource);
  private readonly destroyRef = inject(DestroyRef);

  /** The controls both screens hold, from the screen's own form. */
  protected abstract readonly account: AccountControls;
  readonly subjects = signal<SubjectItem[]>([]);
  readonly grades = signal<GradeItem[]>([]);
  readonly provinces = signal<ProvinceItem[]>([]);
  /** Undefined until a province has been chosen and its locations delivered. */
  readonly locations = signal<LocationItem[] | undefined>(undefined);
  /**
   * The chosen picture as the picture area shows it. A form value read in the template does not
   * redraw an OnPush screen, so a second choice would keep showing the first picture.
   */
  protected readonly picture = signal('');

  /** The order in which the screen fills its lists once it has loaded. */
  protected abstract readonly choiceOrder: readonly ChoiceList[];
  private readonly choiceSelections: Record<ChoiceList, () => void> = {
    subjects: this.fill(this.referenceLists.selectSubjects.bind(this.referenceLists), this.subjects),
    grades: this.fill(this.referenceLists.selectGrades.bind(this.referenceLists), this.grades),
    provinces: this.fill(this.referenceLists.selectProvinces.bind(this.referenceLists), this.provinces),
  };
  private readonly locationSelection = liveSelect();

  ngOnInit(): void {
    const picture = this.account.profile_picture_path;
    this.picture.set(picture.value);
    picture.valueChanges.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((value) => this.picture.set(value));
    this.account.provinceId.valueChanges
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((provinceId) => this.selectLocation(provinceId));
    for (const list of this.choiceOrder) this.choiceSelections[list]();
  }

  /** Replaces the location choices with those of the province. */
  selectLocation(provinceId: string): void {
    this.locationSelection.follow(this.referenceLists.selectLocation(provinceId), (locations) =>
      this.showLocations(locations),
    );
  }

  async presentActionSheet(): Promise<void> {
    this.usePicture(await this.pictures.choosePicture());
  }

  async launchCamera(): Promise<void> {
    this.usePicture(await this.pictures.takePicture('camera'));
  }

  async openGallery(): Promise<void> {
    this.usePicture(await this.pictures.takePicture('gallery'));
  }

  protected showLocations(locations: LocationItem[]): void {
    this.locations.set(locations);
  }

  private usePicture(picture: string | undefined): void {
    if (picture === undefined) return;
    this.account.profile_picture_path.setValue(picture);
    this.account.profile_picture_path.markAsDirty();
  }

  private fill<T>(select: () => Observable<T[]>, into: WritableSignal<T[]>): () => void {
    const selection = liveSelect();
    return () => selection.follow(select(), (items) => into.set(items));
  }
}
