import { trimBlank } from './trim.ts';

// What the details dialog opens for an entry's website. Only web addresses open: any other
// scheme (javascript:, data:, file:, an app's own) stays plain text, so a website field filled
// by an import or by someone else can never run or open something else.

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
// "x.example:8080/login" is a host and port, not the scheme "x.example".
const HOST_AND_PORT = /^[a-z0-9.-]+:\d+(?:[/?#]|$)/i;

/**
 * The address to open for `website`: http: and https: addresses as they are, a bare host
 * ("x.example", "x.example/login") as https://; null for anything else, shown as plain text.
 */
export function websiteHref(website: string): string | null {
  const text = trimBlank(website);
  if (text === '') return null;
  if (SCHEME.test(text) && !HOST_AND_PORT.test(text)) return webAddress(text);
  // A bare word ("Bank") is no address: a host needs a dot, or to be this device.
  const url = webAddress(`https://${text.replace(/^\/\//, '')}`);
  if (url === null) return null;
  const { hostname } = new URL(url);
  return hostname.includes('.') || hostname === 'localhost' || hostname.startsWith('[')
    ? url
    : null;
}

function webAddress(text: string): string | null {
  if (!URL.canParse(text)) return null;
  const url = new URL(text);
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== ''
    ? url.href
    : null;
}
