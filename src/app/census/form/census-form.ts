import {
  AfterViewInit,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  InjectionToken,
  afterNextRender,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { FormsModule, NgForm } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonText } from '@ionic/angular/ion-text';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import {
  call,
  checkmark,
  grid,
  handLeft,
  helpCircle,
  locate,
  logoWhatsapp,
  man,
  person,
  reorderFour,
} from 'ionicons/icons';
import { ToastService } from '../../core/feedback/toast-service';
import { CAMERA } from '../../core/platform/camera';
import { PackagedPicture } from '../../core/position/packaged-picture';
import { ReferenceItem } from '../../core/session-state/session-state';
import { AuthService } from '../../core/session/auth-service';
import { settings } from '../../core/settings';
import { CensusRecord, OTHER_ACTIVITY_ID, OTHER_EQUIPMENT_ID, PhotoField } from '../census-record';
import { preparePhoto } from '../store/stored-photos';
import { TranslateService } from '@ngx-translate/core';
import { OTHER_INFORMATION_LABEL, fieldLabel, isFormField, showsEnglish } from './field-labels';
import { FIELD_LIMITS } from './field-limits';
import { FieldReasonComponent } from './field-reason';
import { FormRefusal } from './form-refusal';
import { PhotoBlock } from './photo-block';
import { PHOTO_BLOCKS } from './photo-blocks';
import { REFERENCE_SELECTS, ReferenceSelect } from './reference-selects';
import { SelectAccessibility } from './select-accessibility';
import { SearchablePicker } from './searchable-picker';

export const SEND_TEXT = 'Envoyer';
export { OTHER_INFORMATION_LABEL } from './field-labels';
export const PHONE_FIRST_TEXT = "Vueillez d'abord saisir le numero de téléphone du commerçant";
/** Shown in development builds when the camera gives no picture. */
export const FALLBACK_PICTURE = 'assets/img/logo.png';
const JPEG_HEADER = 'data:image/jpeg;base64,';
/** How long after a refusal its first reason is scrolled to again. */
const REASON_SCROLL_AGAIN_MS = 500;
/** A WhatsApp flag may be set only for a number longer than this. */
const SHORTEST_NUMBER = 8;

/** Whether this is a production build: there a failed capture changes nothing. */
export const PRODUCTION_BUILD = new InjectionToken<boolean>('PRODUCTION_BUILD', {
  providedIn: 'root',
  factory: () => settings.production,
});

/** What kind of change the agent made: a photo is worth keeping at once, typing can wait. */
export type FormChange = 'value' | 'photo';

export type WhatsAppFlag = 'is_tel1_whatsapp' | 'is_tel2_whatsapp';
const PHONE_OF: Record<WhatsAppFlag, 'tel1' | 'tel2'> = {
  is_tel1_whatsapp: 'tel1',
  is_tel2_whatsapp: 'tel2',
};

let formCount = 0;

/**
 * The census form, shared by the entry screen and the edit dialog. It edits the host's own
 * record in place, key by key, so keys the agent never set stay absent and the host sees every
 * change at once; what differs between hosts is set through the inputs.
 */
@Component({
  selector: 'app-census-form',
  imports: [
    FormsModule,
    NgTemplateOutlet,
    TranslatePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonContent,
    IonInput,
    IonTextarea,
    IonSelect,
    IonSelectOption,
    IonRadioGroup,
    IonRadio,
    IonIcon,
    IonText,
    PhotoBlock,
    SearchablePicker,
    SelectAccessibility,
    FieldReasonComponent,
  ],
  templateUrl: './census-form.html',
  styleUrl: './census-form.scss',
})
export class CensusForm implements AfterViewInit {
  private readonly auth = inject(AuthService);
  private readonly toast = inject(ToastService);
  private readonly camera = inject(CAMERA);
  private readonly pictures = inject(PackagedPicture);
  private readonly production = inject(PRODUCTION_BUILD);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly destroyRef = inject(DestroyRef);
  private readonly translate = inject(TranslateService);
  private readonly injector = inject(Injector);
  private readonly host = inject(ElementRef<HTMLElement>);

  /** The host's record: every control reads and writes its keys directly. */
  readonly record = input.required<CensusRecord>();
  readonly title = input('');
  /** Whether the activity and walking-equipment pickers must hold a choice (marked either way). */
  readonly pickersRequired = input(true);
  /** Colour of a WhatsApp switch that is on. */
  readonly whatsappColor = input('success');
  /**
   * Address that the back office's stored photo paths are shown from (it ends where the path
   * starts); null when the record holds no stored photos.
   */
  readonly storedPhotoBase = input<string | null>(null);
  /** Whether a development-build fallback picture also leaves `<field>_uri` in the record. */
  readonly markFallback = input(true);
  /**
   * The back office's reasons for refusing the record as it was last sent: each shows under its
   * field until that field changes, and a general explanation above "Envoyer".
   */
  readonly refusal = input<FormRefusal | null>(null);

  /** "Envoyer" was pressed on a valid form. */
  readonly send = output<void>();
  /** The agent changed the record: a value typed or chosen, or a photo taken or removed. */
  readonly changed = output<FormChange>();

  private readonly form = viewChild.required<NgForm>('censusForm');
  private readonly content = viewChild(IonContent);

  /** Photos just removed, by field, until brought back, replaced or the record changes. */
  private readonly removed = signal<Partial<Record<PhotoField, string>>>({});

  /** The reasons still standing, by field: a field's go once the agent changes it. */
  protected readonly reasons = signal<Record<string, string[]>>({});
  /** What the refused fields held when the reasons came, to tell when one has changed. */
  private refusedValues: Record<string, unknown> = {};
  /** Reasons with no field of the form to stand under, and the general explanation. */
  protected readonly generalReasons = computed(() => {
    const refusal = this.refusal();
    if (!refusal) return [];
    const english = showsEnglish(this.translate.currentLang());
    const label = (field: string) =>
      fieldLabel(field, (key) => this.translate.instant(key), english);
    const elsewhere = Object.entries(refusal.errors)
      .filter(([field]) => !isFormField(field))
      .flatMap(([field, texts]) => texts.map((text) => `${label(field)} : ${text}`));
    const anyField = Object.keys(refusal.errors).length > 0;
    return [...(!anyField && refusal.message ? [refusal.message] : []), ...elsewhere];
  });
  protected readonly limits = FIELD_LIMITS;

  protected readonly id = `census-form-${++formCount}`;
  protected readonly texts = { send: SEND_TEXT, otherInformation: OTHER_INFORMATION_LABEL };
  protected readonly otherActivityId = OTHER_ACTIVITY_ID;
  protected readonly otherEquipmentId = OTHER_EQUIPMENT_ID;
  protected readonly blocks = PHOTO_BLOCKS;
  protected readonly selects = REFERENCE_SELECTS;
  protected readonly identityFields = ['trader_photo', 'cni_front', 'cni_back'] as const;
  protected readonly lists = computed(() => {
    const user = this.auth.currentUser()?.user;
    const list = (items: ReferenceItem[] | undefined) => (Array.isArray(items) ? items : []);
    return {
      zones: list(user?.zones),
      market_places: list(user?.market_places),
      commercial_status: list(user?.commercial_status),
      activities: list(user?.activities),
      pay_modes: list(user?.pay_modes),
      occupe_areas: list(user?.occupe_areas),
      walking_equipments: list(user?.walking_equipments),
    };
  });

  /** The options of one of the selects: the items of its list in the profile. */
  protected optionsOf(select: ReferenceSelect): readonly ReferenceItem[] {
    return this.lists()[select.list];
  }

  constructor() {
    addIcons({
      person,
      helpCircle,
      call,
      man,
      handLeft,
      locate,
      grid,
      reorderFour,
      checkmark,
      logoWhatsapp,
    });
    // A new record starts with clean controls, nothing touched, nothing changed, and at the top
    // of the form: the agent starts the next trader from the first field.
    let first = true;
    effect(() => {
      this.record();
      untracked(() => {
        const form = this.form().form;
        form.markAsPristine();
        form.markAsUntouched();
        this.removed.set({});
        this.reasons.set({});
        if (!first) this.scrollToTop();
        first = false;
      });
    });
    // A refusal's reasons stand under their fields, and the first of them is brought into view.
    effect(() => {
      const refusal = this.refusal();
      untracked(() => this.showReasons(refusal));
    });
  }

  ngAfterViewInit(): void {
    // Only what the agent did: a new record's values reach the controls without marking them.
    const form = this.form().form;
    const subscription = form.valueChanges.subscribe(() => {
      // A control tells its form of a new value before it writes it into the record.
      void Promise.resolve().then(() => {
        this.dropChangedReasons();
        if (form.dirty) this.changed.emit('value');
      });
    });
    this.destroyRef.onDestroy(() => subscription.unsubscribe());
  }

  private showReasons(refusal: FormRefusal | null): void {
    const errors = refusal?.errors ?? {};
    const record = this.record();
    this.refusedValues = Object.fromEntries(
      Object.keys(errors).map((field) => [field, record[field]]),
    );
    this.reasons.set({ ...errors });
    if (!refusal) return;
    afterNextRender(
      () => {
        const first = this.host.nativeElement.querySelector('.field-reason, .general-reason');
        if (typeof first?.scrollIntoView !== 'function') return;
        first.scrollIntoView({ block: 'center' });
        // The closing overlay hands the focus back to "Envoyer", which scrolls to it: the
        // reason is brought back into view once that has happened.
        setTimeout(() => first.scrollIntoView({ block: 'center' }), REASON_SCROLL_AGAIN_MS);
      },
      { injector: this.injector },
    );
  }

  /** A field that no longer holds what was refused loses its reasons. */
  private dropChangedReasons(): void {
    const reasons = this.reasons();
    const record = this.record();
    const changed = Object.keys(reasons).filter(
      (field) => record[field] !== this.refusedValues[field],
    );
    if (changed.length === 0) return;
    const rest = { ...reasons };
    for (const field of changed) delete rest[field];
    this.reasons.set(rest);
  }

  private scrollToTop(): void {
    try {
      void this.content()
        ?.scrollToTop(0)
        .catch(() => undefined);
    } catch {
      // A content area not drawn yet is at its top anyway.
    }
  }

  get valid(): boolean {
    return this.form().valid ?? false;
  }

  /** Takes a photo into the field; a photo already there is replaced. */
  async launch_camera(field: PhotoField = 'trader_photo'): Promise<void> {
    const record = this.record();
    const { width, height } = PHOTO_BLOCKS[field];
    let photo: string;
    try {
      photo = await this.camera.takePicture({
        quality: 100,
        source: 'camera',
        allowEditing: true,
        width,
        height,
      });
    } catch {
      if (this.production) return;
      // Development builds have no real camera everywhere: the packaged logo stands in for it.
      const base64 = await this.pictures.base64(FALLBACK_PICTURE);
      if (!base64) return;
      if (this.markFallback()) record[`${field}_uri`] = FALLBACK_PICTURE;
      record[field] = JPEG_HEADER + base64;
      void preparePhoto(record[field]);
      this.photoTaken(field);
      return;
    }
    record[field] = photo;
    // Should the record be kept on the phone, its store then finds this photo's work done.
    void preparePhoto(photo);
    this.photoTaken(field);
  }

  private photoTaken(field: PhotoField): void {
    this.forgetRemoval(field);
    this.dropChangedReasons();
    // The record is a plain object: nothing tells the view that the picture came back.
    this.changes.markForCheck();
    this.changed.emit('photo');
  }

  remove_image(field: PhotoField): void {
    const record = this.record();
    const photo = record[field];
    record[field] = null;
    // Removed at once; the photo can be brought back until another is taken or the record goes.
    if (typeof photo === 'string' && photo !== '') {
      this.removed.update((removed) => ({ ...removed, [field]: photo }));
    }
    this.dropChangedReasons();
    this.changed.emit('photo');
  }

  /** Brings back the photo just removed from the field. */
  protected undoRemoval(field: PhotoField): void {
    const photo = this.removed()[field];
    if (photo === undefined) return;
    this.record()[field] = photo;
    this.forgetRemoval(field);
    this.changes.markForCheck();
    this.dropChangedReasons();
    this.changed.emit('photo');
  }

  protected removable(field: PhotoField): boolean {
    return this.removed()[field] !== undefined && !this.photo(field);
  }

  private forgetRemoval(field: PhotoField): void {
    if (this.removed()[field] === undefined) return;
    this.removed.update(({ [field]: _gone, ...rest }) => rest);
  }

  /** A WhatsApp flag turns on or off only for a number longer than 8 characters. */
  toggleIsWhatApp(flag: WhatsAppFlag): void {
    const record = this.record();
    const phone = record[PHONE_OF[flag]];
    if (typeof phone === 'string' && phone.length > SHORTEST_NUMBER) {
      record[flag] = !record[flag];
      this.changed.emit('value');
    } else {
      void this.toast.info(PHONE_FIRST_TEXT);
    }
  }

  /** A tenant holds no award proof of the back office's: its path is cleared, a new photo stays. */
  change_type(kind: string): void {
    const record = this.record();
    if (kind === 'awarded' && !record.is_awarded) record.justif_awarded = null;
  }

  protected awardChanged(value: boolean): void {
    this.record().is_awarded = value;
    this.change_type('awarded');
  }

  protected storedAddress(field: PhotoField): string | null {
    const base = this.storedPhotoBase();
    const path = this.record()[PHOTO_BLOCKS[field].stored];
    return base !== null && typeof path === 'string' && path !== '' ? base + path : null;
  }

  protected photo(field: PhotoField): string | null {
    const value = this.record()[field];
    return typeof value === 'string' && value !== '' ? value : null;
  }

  protected whatsappOn(flag: WhatsAppFlag): boolean {
    return this.record()[flag] === true;
  }

  protected submit(): void {
    if (this.valid) this.send.emit();
  }
}
