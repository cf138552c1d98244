import { UpperCasePipe } from '@angular/common';
import { Component, Input, OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack, logoWhatsapp } from 'ionicons/icons';
import { ApiService } from '../../core/http/api-service';
import { AuthService } from '../../core/session/auth-service';
import { DateFormatter } from '../../i18n/date-formatter';
import { ListingRecord } from '../census-record';
import { LabelKind, site_by_id } from '../site-by-id';
import { injectModals } from '../../core/feedback/modals';
import { isReturned, RETURNED_TEXTS } from '../returned-records';
import { textsByLanguage } from '../../i18n/texts-by-language';
import { BACK_LABEL } from '../../core/navigation/back-label';

/** What the detail dialog hands back: it never reports a change. */
export interface DetailResult {
  dismissed: true;
}

/** One line of the card: a bold label and its value, each a fixed text or a catalogue key. */
export interface DetailLine {
  label: string;
  /** The label is a catalogue key, shown followed by " :". */
  labelKey?: boolean;
  value?: string;
  /** The value is a catalogue key. */
  valueKey?: boolean;
  /** Colour of the WhatsApp icon after the value, when the number is long enough for one. */
  whatsapp?: 'primary' | 'dark';
}

/** Photos of the record, each from the back office's path or a data URL of the phone's form. */
interface DetailPictures {
  identity: boolean;
  front: { server?: string; local?: string } | null;
  back: { server?: string; local?: string } | null;
  equipment?: string;
  proof?: string;
}

/** A WhatsApp number is one longer than this many characters. */
const WHATSAPP_MIN_LENGTH = 8;

/** Holds a value that counts as given: not empty, null, false or 0. */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== false && value !== 0;
}

function text(value: unknown): string | undefined {
  return present(value) ? String(value) : undefined;
}

/**
 * One census record, read-only, over the list it was opened from. It shows the listing record
 * the back office returned as well as a record in the entry form's shape: each item is taken
 * from whichever key holds it, and labels from the record's own objects before the profile.
 */
@Component({
  selector: 'app-detail-census',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardSubtitle,
    IonCardContent,
    IonItemDivider,
    IonLabel,
    TranslatePipe,
    UpperCasePipe,
    DateFormatter,
  ],
  templateUrl: './detail-census-dialog.html',
  styleUrl: './detail-census-dialog.scss',
})
export class DetailCensusDialog implements OnInit {
  private readonly modals = injectModals();
  private readonly auth = inject(AuthService);
  /** The back office's base address; it ends with a slash. */
  protected readonly base = inject(ApiService).defaultDomain;

  // A plain input: the modal controller hands its componentProps over by assignment.
  /** The record to show; never changed. */
  @Input({ required: true }) data!: ListingRecord;

  protected readonly backLabel = BACK_LABEL;
  protected readonly isReturned = isReturned;
  protected readonly returnedTexts = textsByLanguage(RETURNED_TEXTS);
  protected name = '';
  protected lines: DetailLine[] = [];
  protected pictures: DetailPictures = { identity: false, front: null, back: null };

  constructor() {
    addIcons({ arrowBack, logoWhatsapp });
  }

  ngOnInit(): void {
    this.name = text(this.data.nom) ?? text(this.data.name) ?? '';
    this.lines = this.detailLines();
    this.pictures = this.detailPictures();
  }

  /** French label of an item of the signed-in agent's reference lists. */
  site_by_id(id: unknown, kind: LabelKind): string | undefined {
    return site_by_id(this.auth.currentUserValue?.user, id, kind);
  }

  dismiss(): Promise<boolean> {
    const result: DetailResult = { dismissed: true };
    return this.modals.dismiss(result);
  }

  protected present(value: unknown): boolean {
    return present(value);
  }

  private detailLines(): DetailLine[] {
    const record = this.data;
    const label = (own: unknown, id: unknown, kind: LabelKind) =>
      text(own) ?? this.site_by_id(id, kind);
    const lines: DetailLine[] = [
      { label: 'Marché :', value: label(record.zone?.label_fr, record.zone_id, 'zone') },
      {
        label: 'Zone du marché :',
        value: label(record.market_place?.label_fr, record.market_place_id, 'market_place'),
      },
    ];
    if (present(record.occupe_area_id)) {
      lines.push({
        label: 'Surface occupée :',
        value: label(record.occupe_area?.label_fr, record.occupe_area_id, 'occupe_area'),
      });
    }
    lines.push(
      {
        label: 'Mode paiement :',
        value: label(record.pay_mode?.paid_lib_fr, record.payment_mode_id, 'pay_mode'),
      },
      {
        label: 'Activité :',
        value: label(record.activity?.label_fr, record.activity_id, 'activity'),
      },
    );
    if (present(record.other_activity)) {
      lines.push({ label: 'Autre activité :', value: text(record.other_activity) });
    }
    lines.push({
      label: 'Status commercial :',
      value: label(record.status_c?.status_lib_fr, record.status_com_id, 'status'),
    });
    const phone1 = this.phoneLine('Tel 1 :', record.tel1, record.tel_1, [
      record.is_whatsapp1,
      record.is_tel1_whatsapp,
    ]);
    const phone2 = this.phoneLine('Tel 2 :', record.tel2, record.tel_2, [
      record.is_whatsapp2,
      record.is_tel2_whatsapp,
    ]);
    if (phone1) lines.push(phone1);
    if (phone2) lines.push(phone2);
    lines.push(
      {
        label: 'home.sexe',
        labelKey: true,
        value: present(record.sexe) ? (record.sexe === 'M' ? 'Homme' : 'Femme') : undefined,
      },
      {
        label: 'home.disabled',
        labelKey: true,
        value: record.is_disabled === true ? 'home.yes' : 'home.no',
        valueKey: true,
      },
      {
        label: 'home.walking_equipment',
        labelKey: true,
        value: label(
          record.walking_equipment?.label_fr,
          record.walking_equipment_id,
          'walking_equipment',
        ),
      },
    );
    if (present(record.other_equipment)) {
      lines.push({ label: 'Autre équipement :', value: text(record.other_equipment) });
    }
    return lines;
  }

  /** The phone line, when either key holds a number; its icon only for a long enough one. */
  private phoneLine(
    label: string,
    own: unknown,
    listed: unknown,
    flags: unknown[],
  ): DetailLine | null {
    if (!present(own) && !present(listed)) return null;
    const value = text(own) ?? text(listed) ?? '';
    const line: DetailLine = { label, value };
    if (value.length > WHATSAPP_MIN_LENGTH) {
      line.whatsapp = flags.some((flag) => flag === true) ? 'primary' : 'dark';
    }
    return line;
  }

  private detailPictures(): DetailPictures {
    const record = this.data;
    const side = (server: unknown, local: unknown) =>
      present(server) || present(local) ? { server: text(server), local: text(local) } : null;
    const front = side(record.cni_avant, record['cni_front']);
    const back = side(record.cni_arriere, record['cni_back']);
    return {
      identity: front !== null || back !== null,
      front,
      back,
      equipment: text(record.installation_photo),
      proof: text(record.justif_awarded),
    };
  }
}
