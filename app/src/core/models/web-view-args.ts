// The arguments of the in-app web view route, checked where they enter.

/** The web view's bar title and the page address (http or https). */
export class WebViewArgs {
  constructor(
    readonly title: string,
    readonly url: string,
  ) {}

  /** The value as WebViewArgs when it is a record of two texts with a web address, else null. */
  static from(value: unknown): WebViewArgs | null {
    if (value === null || typeof value !== 'object') return null;
    const { title, url } = value as { title?: unknown; url?: unknown };
    if (typeof title !== 'string' || typeof url !== 'string') return null;
    if (!isWebAddress(url)) return null;
    return value instanceof WebViewArgs ? value : new WebViewArgs(title, url);
  }
}

function isWebAddress(url: string): boolean {
  try {
    const base = typeof location !== 'undefined' ? location.href : 'http://localhost/';
    const { protocol } = new URL(url, base);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
