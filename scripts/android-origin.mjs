// The update server of an Android build: an app built without one can never update itself,
// so a build has either an https origin or says on purpose that it has none.

export const NO_UPDATES_FLAG = '--no-updates';

const EXAMPLE = 'https://updates.example.org';

/**
 * The origin the build is to use ('' with noUpdates), from the VITE_UPDATE_ORIGIN the web
 * build would read; throws with what to do when it is not an https origin.
 */
export function updateOriginFor(value, { noUpdates }) {
  const raw = (value ?? '').trim();
  if (noUpdates) return '';
  if (raw === '') {
    throw new Error(
      [
        'VITE_UPDATE_ORIGIN is not set: the app would never find its updates.',
        `  Give the update server:  VITE_UPDATE_ORIGIN=${EXAMPLE} npm run android`,
        `  or build without updates on purpose:  npm run android -- ${NO_UPDATES_FLAG}`,
      ].join('\n'),
    );
  }
  let url;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(
      `VITE_UPDATE_ORIGIN="${raw}" is not an address; it must be an https origin such as ${EXAMPLE}.`,
    );
  }
  if (url.protocol !== 'https:') {
    throw new Error(
      `VITE_UPDATE_ORIGIN="${raw}" is not https: the phone fetches updates over https only ` +
        `(plain http is for a development server in the browser), e.g. ${EXAMPLE}.`,
    );
  }
  if (url.username || url.password) {
    throw new Error(
      `VITE_UPDATE_ORIGIN="${raw}" has a user name or password; give only the origin.`,
    );
  }
  if (raw !== url.origin) {
    const extra = url.pathname !== '/' || url.search || url.hash;
    throw new Error(
      `VITE_UPDATE_ORIGIN="${raw}" is not a bare origin (scheme, host and port only` +
        `${extra ? ': the path of the update file is fixed by the app' : ''}); ` +
        `write it as ${url.origin}`,
    );
  }
  return url.origin;
}

function decodeEntities(text) {
  return text
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

/**
 * The update server a built index.html was made for: the origin its Content-Security-Policy
 * names in connect-src ('' for none; keywords and bare schemes such as https: are not
 * origins). Undefined when the page has no such policy.
 */
export function builtUpdateOrigin(indexHtml) {
  for (const tag of indexHtml.match(/<meta\b[^>]*>/gi) ?? []) {
    const attributes = Object.fromEntries(
      [...tag.matchAll(/([\w:-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)].map((m) => [
        m[1].toLowerCase(),
        decodeEntities(m[2] ?? m[3] ?? ''),
      ]),
    );
    if (attributes['http-equiv']?.toLowerCase() !== 'content-security-policy') continue;
    const connect = (attributes.content ?? '')
      .split(';')
      .map((directive) => directive.trim().split(/\s+/))
      .find(([name]) => name === 'connect-src');
    if (!connect) return undefined;
    return connect
      .slice(1)
      .filter((source) => /^[a-z][a-z\d+.-]*:\/\/[^/\s]+$/i.test(source))
      .join(' ');
  }
  return undefined;
}
