import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { CONSOLE_API } from '../core/api/console-api';

/** A personal API token as the back office lists it: never its secret. */
export interface ApiToken {
  id: string;
  name: string;
  zones: number[];
  createdBy: string;
  createdAt: number;
  revokedAt: number | null;
  lastUsedAt: number | null;
}

/** The console API's personal API tokens, for administrators. */
@Injectable({ providedIn: 'root' })
export class TokensApi {
  private readonly http = inject(HttpClient);

  list = () => firstValueFrom(this.http.get<ApiToken[]>(`${CONSOLE_API}/tokens`));
  create = (name: string, zones: number[]) =>
    firstValueFrom(
      this.http.post<{ token: ApiToken; secret: string }>(`${CONSOLE_API}/tokens`, {
        name,
        zones,
      }),
    );
  revoke = (id: string) =>
    firstValueFrom(this.http.post<ApiToken>(`${CONSOLE_API}/tokens/${id}/revoke`, {}));
}
