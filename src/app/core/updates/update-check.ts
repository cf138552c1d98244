import { Injectable, Provider, inject } from '@angular/core';
import { AppActivity } from '../activity/app-activity';
import { ConfirmAlert } from '../feedback/confirm-alert';
import { ApiService } from '../http/api-service';
import { UPDATE_TRIGGER, UpdateTrigger } from '../http/update-trigger';
import { isJsonRecord } from '../json-record';
import { DEVICE_INFO } from '../platform/device-info';
import { APP_UPDATER } from '../platform/updater';
import { UpdateFailure } from '../platform/update-manifest';
import { VERSION_FEED, VersionDocument } from '../platform/version-feed';
import { settings } from '../settings';

export const UPDATE_CONFIRM_HEADER = 'Confirmation de mise à jour';
export const UPDATE_CONFIRM_MESSAGE = "Confirmez la mise à jour de l'application";
export const UPDATE_LATER_BUTTON = 'Mettre à jour plus tard';
export const UPDATE_NOW_BUTTON = 'Mettre à jour maintenant';
export const UPDATE_POSTPONED_TOAST = 'Mise à jour reporter à plus tard';
export const UPDATE_FAILED_TOAST = "Mise à jour impossible : l'application installée est conservée";

/** The JSON update manifest, as far as the check reads it. */
interface UpdateManifest {
  version: string;
  for_all?: unknown;
  list_devices?: unknown;
  majeur?: unknown;
}

/**
 * Update check against the JSON manifest and the live feed of published versions. Checks keep
 * no state: a postponed release is offered again at the next trigger.
 */
@Injectable({ providedIn: 'root' })
export class UpdateCheck implements UpdateTrigger {
  private readonly api = inject(ApiService);
  private readonly confirmation = inject(ConfirmAlert);
  private readonly device = inject(DEVICE_INFO);
  private readonly updater = inject(APP_UPDATER);
  private readonly feed = inject(VERSION_FEED);
  private readonly activity = inject(AppActivity);
  private watching = false;

  /**
   * One check; returns at once, the app counting as busy until the check has done what it
   * does. A failed request has already been told by the pipeline.
   */
  check_update_json(): void {
    this.activity.track(this.check()).catch(() => {});
  }

  /** Installs at once when major, otherwise after the agent confirms. */
  load_version(major: boolean): void {
    if (major) {
      this.startUpdater();
      return;
    }
    this.confirm().catch(() => console.error('The update confirmation could not be shown.'));
  }

  /** Starts the watch of published versions; once per launch. */
  version_app(): void {
    if (this.watching) return;
    this.watching = true;
    this.feed.watch((documents) => this.onVersions(documents));
  }

  private async check(): Promise<void> {
    const manifest = await this.api.request<unknown>('check_update_json@get');
    if (!isManifest(manifest)) return;
    // The version known when the answer arrives, which may have been learned meanwhile.
    if (manifest.version === this.api.app_version) return;
    if (manifest.for_all === true || (await this.listsThisPhone(manifest.list_devices))) {
      this.load_version(manifest.majeur === true);
    }
  }

  private async listsThisPhone(devices: unknown): Promise<boolean> {
    if (!Array.isArray(devices) || devices.length === 0) return false;
    let model: unknown;
    try {
      model = (await this.device.describe()).model;
    } catch {
      return false;
    }
    return typeof model === 'string' && model !== '' && devices.includes(model);
  }

  private async confirm(): Promise<void> {
    const now = await this.confirmation.ask({
      header: UPDATE_CONFIRM_HEADER,
      message: UPDATE_CONFIRM_MESSAGE,
      yes: UPDATE_NOW_BUTTON,
      no: UPDATE_LATER_BUTTON,
      noFirst: true,
    });
    if (now) this.startUpdater();
    else void this.api.toast.info(UPDATE_POSTPONED_TOAST);
  }

  private startUpdater(): void {
    // A failure leaves the installed release in place; the agent learns why and can try again
    // at the next offer.
    this.activity.track(this.updater.update(settings.update_app_xml)).catch((error: unknown) => {
      const message = error instanceof UpdateFailure ? error.message : UPDATE_FAILED_TOAST;
      void this.api.toast.error(message, undefined, 10000);
    });
  }

  private onVersions(documents: VersionDocument[]): void {
    const newest = documents
      .map((document) => ({ id: numericId(document['id']), version: document['version'] }))
      .filter((document): document is { id: number; version: unknown } => document.id !== null)
      .sort((a, b) => b.id - a.id)[0];
    if (newest && newest.version !== this.api.app_version) this.check_update_json();
  }
}

/** The API client's update facades run this check. */
export function provideUpdateCheck(): Provider {
  return { provide: UPDATE_TRIGGER, useExisting: UpdateCheck };
}

function isManifest(value: unknown): value is UpdateManifest {
  return isJsonRecord(value) && typeof value['version'] === 'string';
}

/** The document's `id` as a number; ids are numbers, possibly stored as numeric texts. */
function numericId(id: unknown): number | null {
  if (typeof id === 'number') return Number.isFinite(id) ? id : null;
  if (typeof id === 'string' && id.trim() !== '') {
    const value = Number(id);
    return Number.isFinite(value) ? value : null;
  }
  return null;
}
