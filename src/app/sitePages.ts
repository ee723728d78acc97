// Opening the web site from the app: a page of the signed-in part of the site opens by a one-time link from the
// back end, which signs the site in as this user, so that it asks for no second password.

import type { BackEnd } from '../base/backEnd';
import { config } from '../config';

export class SitePages {
  constructor(
    private readonly backEnd: BackEnd,
    /** Whether a sign-in is stored, as the controller last read it. */
    private readonly view: { readonly signedIn: boolean },
    private readonly siteBase = config.siteBase,
  ) {}

  /**
   * Opens an address with `opener`. Without a one-time link (signed out, or the back end did not answer) a page
   * of the site opens as it is and asks to sign in.
   */
  async open(address: string, opener: (address: string) => void): Promise<void> {
    const { siteBase } = this;
    const page = address.startsWith(`${siteBase}/app/`) ? address.slice(siteBase.length) : '';
    let opened = address;
    if (page && this.view.signedIn) {
      const res = await this.backEnd.call<{ url?: unknown }>('POST', '/v1/site/link', { body: { page } });
      const url = res.ok && typeof res.data?.url === 'string' ? res.data.url : '';
      try {
        if (url) opened = new URL(url, `${siteBase}/`).href;
      } catch {
        // An address that does not read is not opened; the page itself is.
      }
    }
    opener(opened);
  }
}
