/**
 * The two documents carry their deployment's configuration as placeholders that the family server
 * (or the dev server) fills when it serves them: `{{site_url}}`, `{{my_token}}`, `{{idOneSignal}}`,
 * `{{push_public_key}}` and `{{phone_country_code}}`.
 */
export interface DocumentConfig {
  /** Base address ending with "/"; empty lets the app use the address it was loaded from. */
  site_url: string;
  /** The application token; only the sign-in document carries it. */
  my_token: string;
  /** The id of the server's push application (a UUID); empty when push is off and none is configured. */
  idOneSignal: string;
  /** The server's VAPID public key (base64url), the browser's `applicationServerKey`; empty when push is off. */
  push_public_key?: string;
  /** Digits put before local phone numbers in messaging links; empty means the app's default (62). */
  phone_country_code?: string;
}

const ATTRIBUTE_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '"': '&quot;',
  "'": '&#39;',
  '<': '&lt;',
  '>': '&gt;',
};

function escapeAttribute(value: string): string {
  return value.replace(/[&"'<>]/g, (c) => ATTRIBUTE_ESCAPES[c] ?? c);
}

/** Fills the placeholders of a document; every value is escaped for use inside an attribute. */
export function fillDocument(html: string, config: DocumentConfig): string {
  return html.replace(
    /\{\{(site_url|my_token|idOneSignal|push_public_key|phone_country_code)\}\}/g,
    (_, key: keyof DocumentConfig) => escapeAttribute(config[key] ?? ''),
  );
}
