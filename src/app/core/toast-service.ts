/*
 * Offers success, error and info messages whose empty bodies resolve at once, so awaiting one
 * displays nothing.
 */
import { Injectable } from '@angular/core';

@Injectable({ providedIn: 'root' })
export class ToastService {
  async success(message: string, header?: string, duration = 6000): Promise<void> {}
  async error(message: string, header?: string, duration = 6000): Promise<void> {}
  async info(message: string, header?: string, duration = 6000): Promise<void> {}
}
