// The text of a navigation request as the page wrote it, where the browser hands over only the
// resolved address.

/** A URL with a scheme, as opposed to a path relative to the page. */
export const ABSOLUTE_URL = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;

/** The link attribute of an element that raises navigations, if it has one. */
function linkAttribute(element: Element): string | null {
  switch (element.localName) {
    case 'a':
    case 'area':
      return element.getAttribute('href') ?? element.getAttribute('xlink:href');
    case 'form':
      return element.getAttribute('action');
    default:
      return null;
  }
}

/**
 * The address text handed to the app for a request: the element's own attribute when it holds an
 * absolute URL (the browser lower-cases a resolved URL's scheme), else the resolved address.
 */
export function requestText(source: Element | null, resolved: string, written?: string | null): string {
  const attribute = source ? linkAttribute(source)?.trim() : (written?.trim() ?? undefined);
  return attribute && ABSOLUTE_URL.test(attribute) ? attribute : resolved;
}

/**
 * The address a page's refresh meta element names, as the page wrote it, when the navigation goes
 * there: the Navigation API gives only the resolved address, whose scheme the browser lower-cases.
 */
export function refreshText(doc: Document, destination: string): string | null {
  for (const meta of doc.querySelectorAll('meta[http-equiv]')) {
    if (meta.getAttribute('http-equiv')?.trim().toLowerCase() !== 'refresh') continue;
    const match = /^\s*\d*(?:\.\d*)?\s*[;,]?\s*(?:url\s*=\s*)?(['"]?)(.*)\1\s*$/is.exec(
      meta.getAttribute('content') ?? '',
    );
    const text = match?.[2]?.trim();
    if (!text) continue;
    try {
      if (new URL(text, doc.baseURI).href === destination) return text;
    } catch {
      // Not an address: the browser refreshes to nothing either.
    }
  }
  return null;
}
