import { ChangeDetectionStrategy, Component, effect, input, signal } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

/**
 * The otpauth address as a QR code for the authenticator app to scan. The library is loaded
 * only here, at enrolment, so the console's first load stays small; its SVG goes in as an
 * image address, where no markup of it can run or reach the page.
 */
@Component({
  selector: 'app-totp-qr-code',
  imports: [TranslatePipe],
  template: `
    @if (source(); as src) {
      <img [src]="src" width="200" height="200" [alt]="'signIn.qrCode' | translate" />
    }
  `,
  styles: `
    :host {
      display: block;
      min-height: 200px;
    }
    img {
      display: block;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TotpQrCode {
  readonly address = input.required<string>();

  protected readonly source = signal<string | null>(null);

  constructor() {
    effect(() => {
      const address = this.address();
      void qrCodeSource(address).then((source) => {
        // An answer for an address since replaced stays unseen.
        if (address === this.address()) this.source.set(source);
      });
    });
  }
}

/** A data: address of the SVG image of `text` as a QR code. */
export async function qrCodeSource(text: string): Promise<string> {
  const { default: qrcode } = await import('qrcode-generator');
  const code = qrcode(0, 'M');
  code.addData(text);
  code.make();
  const svg = code.createSvgTag({ cellSize: 4, margin: 16, scalable: true });
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}
