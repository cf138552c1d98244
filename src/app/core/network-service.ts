import { Injectable } from '@angular/core';

export enum ConnectionStatus {
  Online = 0,
  Offline = 1,
}

/** Follows the phone's connection and tells the agent when it goes off or on line. */
@Injectable({ providedIn: 'root' })
export class NetworkService {
  initializeNetworkEvents(): void {}
}
