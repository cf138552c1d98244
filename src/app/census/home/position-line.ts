import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  signal,
} from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonText } from '@ionic/angular/ion-text';
import { addIcons } from 'ionicons';
import { locate, warning } from 'ionicons/icons';
import { PositionReading, PositionStamp } from '../../core/position/position-stamp';
import { textsByLanguage } from '../../i18n/texts-by-language';

/** How often the line looks at the position again, and redraws the age it shows. */
export const LOOK_EVERY_MS = 60_000;
const TICK_MS = 15_000;

// French puts a space before ":"; a no-break one keeps the colon off the start of a line.
export const POSITION_TEXTS = {
  fr: {
    unknown: 'Recherche de la position…',
    fix: (accuracy: string, age: string) => `Position\u00a0: précise à ${accuracy}, ${age}`,
    last: (age: string) =>
      `Pas de position à l'instant\u00a0: la dernière connue (${age}) partira avec la fiche`,
    none: 'Aucune position\u00a0: la fiche partira sans coordonnées',
    metres: (metres: number) => `${metres}\u00a0m`,
    unknownAccuracy: '? m',
    justNow: "relevée il y a moins d'une minute",
    minutes: (count: number) => `relevée il y a ${count}\u00a0min`,
    hours: (count: number) => `relevée il y a ${count}\u00a0h`,
  },
  en: {
    unknown: 'Looking for the position…',
    fix: (accuracy: string, age: string) => `Position: accurate to ${accuracy}, ${age}`,
    last: (age: string) => `No position right now: the last known one (${age}) will be sent`,
    none: 'No position: the record will be sent without coordinates',
    metres: (metres: number) => `${metres} m`,
    unknownAccuracy: '? m',
    justNow: 'taken less than a minute ago',
    minutes: (count: number) => `taken ${count} min ago`,
    hours: (count: number) => `taken ${count} h ago`,
  },
};

/**
 * The position that the next "Envoyer" will stamp the record with, as far as the phone knows
 * it: a fix with its accuracy and age, the last good fix that will stand in for a new one, or
 * none (the record is sent all the same, without coordinates).
 */
@Component({
  selector: 'app-position-line',
  imports: [IonIcon, IonText],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <p class="position" [class.missing]="missing()" role="status">
      <ion-icon [name]="missing() ? 'warning' : 'locate'" aria-hidden="true" />
      <ion-text [color]="missing() ? 'danger' : 'medium'">{{ text() }}</ion-text>
    </p>
  `,
  styles: `
    .position {
      display: flex;
      align-items: center;
      gap: 8px;
      margin: 16px 0 0;
      font-size: 0.9em;
    }
    .position ion-icon {
      flex: none;
      font-size: 20px;
      color: var(--ion-color-medium);
    }
    .position.missing ion-icon {
      color: var(--ion-color-danger);
    }
  `,
})
export class PositionLineComponent {
  private readonly position = inject(PositionStamp);
  private readonly texts = textsByLanguage(POSITION_TEXTS);
  private readonly now = signal(Date.now());

  protected readonly missing = computed(() => this.position.reading().kind === 'none');
  protected readonly text = computed(() =>
    describe(this.position.reading(), this.now(), this.texts()),
  );

  constructor() {
    addIcons({ locate, warning });
    void this.look();
    const looks = setInterval(() => void this.look(), LOOK_EVERY_MS);
    const ticks = setInterval(() => this.now.set(Date.now()), TICK_MS);
    inject(DestroyRef).onDestroy(() => {
      clearInterval(looks);
      clearInterval(ticks);
    });
  }

  private async look(): Promise<void> {
    await this.position.look();
    this.now.set(Date.now());
  }
}

function describe(
  reading: PositionReading,
  now: number,
  texts: (typeof POSITION_TEXTS)['fr'],
): string {
  const age = (at: number) => {
    const minutes = Math.floor(Math.max(0, now - at) / 60_000);
    if (minutes < 1) return texts.justNow;
    return minutes < 60 ? texts.minutes(minutes) : texts.hours(Math.floor(minutes / 60));
  };
  switch (reading.kind) {
    case 'fix':
      return texts.fix(
        reading.accuracy === null
          ? texts.unknownAccuracy
          : texts.metres(Math.round(reading.accuracy)),
        age(reading.at),
      );
    case 'last':
      return texts.last(age(reading.at));
    case 'none':
      return texts.none;
    default:
      return texts.unknown;
  }
}
