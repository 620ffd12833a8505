import type { Dialer } from '../ports';

/** The shell hands "tel:" links to the phone's dialer; a browser offers its own handler. */
export class LinkDialer implements Dialer {
  dial(number: string): void {
    // Only what a dialer can take, so a record's text can't turn the link into another address.
    const digits = number.replace(/[^\d+*#,;]/g, '');
    if (digits === '') return;
    const a = document.createElement('a');
    a.href = `tel:${digits}`;
    a.rel = 'noopener';
    a.click();
  }
}
