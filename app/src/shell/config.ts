/**
 * Deployment configuration. The family server fills it into each document when serving it; an empty
 * base address means the server that served the app.
 */
export interface AppConfig {
  site_url: string;
  my_token: string;
  idOneSignal: string;
  /** The server's VAPID public key; empty when push is off (sign-in document only). */
  push_public_key: string;
}

/** The value of a hidden input or a meta element of the document, by id or name. */
function documentValue(doc: Document, name: string): string {
  const input = doc.getElementById(name);
  if (input instanceof HTMLInputElement) return input.value;
  const meta = doc.querySelector(`meta[name="${name}"]`);
  return meta?.getAttribute('content') ?? '';
}

/** A filled placeholder or an empty text; a placeholder left unfilled counts as empty. */
function filled(value: string): string {
  return /^\{\{.*\}\}$/.test(value) ? '' : value.trim();
}

/** The base address: the configured one, else the folder the document was loaded from; always ends with "/". */
export function siteUrlOf(doc: Document): string {
  const configured = filled(documentValue(doc, 'site_url'));
  const base = configured || new URL('./', doc.location.href).href;
  return base.endsWith('/') ? base : `${base}/`;
}

/** The country code for local phone numbers in messaging links, as the server configured it. */
export function phoneCountryCodeOf(doc: Document, fallback = '62'): string {
  const configured = filled(documentValue(doc, 'phone_country_code'));
  return /^\d{1,4}$/.test(configured) ? configured : fallback;
}

/** The sign-in document's configuration: base address and the two hidden values. */
export function readLoginConfig(doc: Document): AppConfig {
  return {
    site_url: siteUrlOf(doc),
    my_token: filled(documentValue(doc, 'my_token')),
    idOneSignal: filled(documentValue(doc, 'idOneSignal')),
    push_public_key: filled(documentValue(doc, 'push_public_key')),
  };
}
