// Completes the Android project that `cap add android` generates, with what its template
// lacks. Safe to run any number of times: a second run changes nothing.
//   node scripts/android-patch.mjs   (in the project root; reads package.json, edits android/)
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';

// The palette's background and accent colours.
const COLORS = `<?xml version="1.0" encoding="utf-8"?>
<resources>
    <color name="korvix_background">#FF141A26</color>
    <color name="korvix_accent">#FF3498DB</color>
</resources>
`;
const BACKGROUND = '@color/korvix_background';
const ACCENT = '@color/korvix_accent';

/** The one folder of the cache directory the FileProvider may share (the update package). */
export const SHARED_CACHE_FOLDER = 'korvix-tmp/';

const FILE_PATHS = `<?xml version="1.0" encoding="utf-8"?>
<!-- Only the app's own temporary folder in its cache, where update packages are written. -->
<paths>
    <cache-path name="korvix_tmp" path="${SHARED_CACHE_FOLDER}" />
</paths>
`;

const PROVIDER = `        <provider
            android:name="androidx.core.content.FileProvider"
            android:authorities="\${applicationId}.fileprovider"
            android:exported="false"
            android:grantUriPermissions="true">
            <meta-data
                android:name="android.support.FILE_PROVIDER_PATHS"
                android:resource="@xml/file_paths" />
        </provider>
`;

// Bars of the system: the app's background behind both, light icons, the accent as the
// navigation bar's divider, no contrast scrim. Android 15 ignores bar colours of apps drawn
// edge to edge, hence the opt-out (honoured while the target SDK is 35).
const BAR_ITEMS = [
  ['android:statusBarColor', '@android:color/transparent'],
  ['android:windowLightStatusBar', 'false'],
  ['android:navigationBarColor', BACKGROUND],
  ['android:windowLightNavigationBar', 'false', 27],
  ['android:navigationBarDividerColor', ACCENT, 28],
  ['android:enforceNavigationBarContrast', 'false', 29],
  ['android:windowOptOutEdgeToEdgeEnforcement', 'true', 35],
];

const THEME_ITEMS = {
  'AppTheme.NoActionBar': [['android:windowBackground', BACKGROUND], ...BAR_ITEMS],
  'AppTheme.NoActionBarLaunch': BAR_ITEMS,
};

function escapeRegExp(text) {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Sets an attribute on the first tag matched, replacing any value it had. */
function setAttribute(xml, tagPattern, name, value, what) {
  const match = tagPattern.exec(xml);
  if (!match) throw new Error(`${what} not found`);
  const tag = match[0];
  const attribute = new RegExp(`\\s${escapeRegExp(name)}="[^"]*"`);
  const wanted = ` ${name}="${value}"`;
  // A new attribute goes first, indented like the tag's other attributes.
  const indent = /\n([ \t]+)\S/.exec(tag)?.[1];
  const updated = attribute.test(tag)
    ? tag.replace(attribute, wanted)
    : tag.replace(
        /^<[\w.:-]+/,
        (open) => `${open}${indent ? `\n${indent}` : ' '}${name}="${value}"`,
      );
  return xml.slice(0, match.index) + updated + xml.slice(match.index + tag.length);
}

export function patchManifest(xml) {
  let out = xml;
  if (!out.includes('android.permission.REQUEST_INSTALL_PACKAGES')) {
    out = out.replace(
      /\n?<\/manifest>/,
      '\n    <uses-permission android:name="android.permission.REQUEST_INSTALL_PACKAGES" />\n</manifest>',
    );
  }
  out = setAttribute(
    out,
    /<application\b[^>]*>/,
    'android:usesCleartextTraffic',
    'false',
    'application',
  );
  out = setAttribute(
    out,
    /<activity\b[^>]*android:name="\.MainActivity"[^>]*>/,
    'android:screenOrientation',
    'sensorPortrait',
    'main activity',
  );
  if (!/android:authorities="\$\{applicationId\}\.fileprovider"/.test(out)) {
    out = out.replace(/([ \t]*)<\/application>/, `${PROVIDER}$1</application>`);
  }
  return out;
}

function setItem(style, name, value, api) {
  const target = api ? ` tools:targetApi="${api}"` : '';
  const item = `<item name="${name}"${target}>${value}</item>`;
  const existing = new RegExp(`<item name="${escapeRegExp(name)}"[^>]*>[^<]*</item>`);
  if (existing.test(style)) return style.replace(existing, item);
  return style.replace(/(\n?)([ \t]*)<\/style>$/, `\n        ${item}$1$2</style>`);
}

export function patchStyles(xml) {
  let out = xml;
  if (!/<resources\b[^>]*xmlns:tools=/.test(out)) {
    out = out.replace('<resources', '<resources xmlns:tools="http://schemas.android.com/tools"');
  }
  for (const [name, items] of Object.entries(THEME_ITEMS)) {
    const pattern = new RegExp(`<style name="${escapeRegExp(name)}"[^>]*>[\\s\\S]*?</style>`);
    const match = pattern.exec(out);
    if (!match) throw new Error(`style ${name} not found`);
    let style = match[0];
    for (const [item, value, api] of items) style = setItem(style, item, value, api);
    out = out.slice(0, match.index) + style + out.slice(match.index + match[0].length);
  }
  return out;
}

export function patchBuildGradle(text, { versionCode, versionName }) {
  if (!Number.isInteger(versionCode) || versionCode <= 0) {
    throw new Error(`package.json "versionCode" must be a positive integer, not ${versionCode}`);
  }
  if (typeof versionName !== 'string' || !/^[\w.+-]+$/.test(versionName)) {
    throw new Error(`package.json "version" is not a plain version: ${versionName}`);
  }
  for (const line of [/^(\s*)versionCode\s+.*$/m, /^(\s*)versionName\s+.*$/m]) {
    if (!line.test(text)) throw new Error(`app/build.gradle has no ${line.source} line`);
  }
  return text
    .replace(/^(\s*)versionCode\s+.*$/m, `$1versionCode ${versionCode}`)
    .replace(/^(\s*)versionName\s+.*$/m, `$1versionName "${versionName}"`);
}

/** Applies every change under androidDir; yields the files it actually changed. */
export function patchAndroid(androidDir, version) {
  const main = join(androidDir, 'app', 'src', 'main');
  const edits = [
    [join(main, 'AndroidManifest.xml'), patchManifest],
    [join(main, 'res', 'values', 'korvix_colors.xml'), () => COLORS],
    [join(main, 'res', 'values', 'styles.xml'), patchStyles],
    [join(main, 'res', 'xml', 'file_paths.xml'), () => FILE_PATHS],
    [join(androidDir, 'app', 'build.gradle'), (text) => patchBuildGradle(text, version)],
  ];
  const changed = [];
  for (const [file, edit] of edits) {
    const before = existsSync(file) ? readFileSync(file, 'utf8') : '';
    const after = edit(before);
    if (after !== before) {
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, after);
      changed.push(file);
    }
  }
  return changed;
}

export function versionOf(packageJson) {
  return { versionCode: packageJson.versionCode, versionName: packageJson.version };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const root = process.cwd();
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const changed = patchAndroid(join(root, 'android'), versionOf(pkg));
  console.log(
    changed.length === 0
      ? 'android: already complete'
      : `android: patched ${changed.map((f) => f.slice(root.length + 1)).join(', ')}`,
  );
}
