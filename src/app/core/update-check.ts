import { Injectable } from '@angular/core';

/** Update check against the JSON manifest and the live feed of published versions. */
@Injectable({ providedIn: 'root' })
export class UpdateCheck {
  check_update_json(): void {}

  load_version(major: boolean): void {}

  version_app(): void {}
}
