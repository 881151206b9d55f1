// Completes the Android project that `cap add android` generates, with what its template
// lacks. Safe to run any number of times: a second run changes nothing.
//   node scripts/android-patch.mjs   (in the project root; reads package.json, edits android/)
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { iconResources, SPLASH_ICON_DP } from './android-icons.mjs';

/** The app's icon, which the launcher icons and the start screen are drawn from. */
export const ICON_SVG = fileURLToPath(new URL('../public/icons/korvix.svg', import.meta.url));

/** Android 7: below it the WebView cannot run the app anyway. */
export const MIN_SDK = 24;

// The palette's background and accent colours.
const COLORS = `<?xml version="1.0" encoding="utf-8"?>
<resources>
    <color name="korvix_background">#FF141A26</color>
    <color name="korvix_accent">#FF3498DB</color>
</resources>
`;
const BACKGROUND = '@color/korvix_background';
const ACCENT = '@color/korvix_accent';

/**
 * The one folder of the cache directory the FileProvider may share: the update package, and
 * the backup copies and sales tables handed to the share sheet.
 */
export const SHARED_CACHE_FOLDER = 'korvix-tmp/';

const FILE_PATHS = `<?xml version="1.0" encoding="utf-8"?>
<!-- Only the app's own temporary folder in its cache: update packages, backup copies, sales tables. -->
<paths>
    <cache-path name="korvix_tmp" path="${SHARED_CACHE_FOLDER}" />
</paths>
`;

// Nothing of the app's data leaves the phone through Android's backup: not to the cloud, not
// to a new phone (the WebView's storage holds the clients' names and phones). The app's own
// backup copy is the way to move.
const DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];
const DEVICE_DOMAINS = ['device_root', 'device_file', 'device_database', 'device_sharedpref'];
const excludeAll = (domains, indent) =>
  domains.map((domain) => `${indent}<exclude domain="${domain}" path="." />`).join('\n');

const DATA_EXTRACTION_RULES = `<?xml version="1.0" encoding="utf-8"?>
<!-- Android 12 and later: no cloud backup, no copy to a new device. -->
<data-extraction-rules>
    <cloud-backup>
${excludeAll([...DOMAINS, ...DEVICE_DOMAINS], '        ')}
    </cloud-backup>
    <device-transfer>
${excludeAll([...DOMAINS, ...DEVICE_DOMAINS], '        ')}
    </device-transfer>
</data-extraction-rules>
`;

const BACKUP_RULES = `<?xml version="1.0" encoding="utf-8"?>
<!-- Android 11 and earlier (backup is also off in the manifest): nothing is backed up. -->
<full-backup-content>
${excludeAll(DOMAINS, '    ')}
</full-backup-content>
`;

// The start screen before the WebView draws: the app's background with its icon, laid out as
// Android 12's own start screen lays it out, so every version shows the same.
const SPLASH = `<?xml version="1.0" encoding="utf-8"?>
<layer-list xmlns:android="http://schemas.android.com/apk/res/android">
    <item android:drawable="@color/korvix_background" />
    <item
        android:width="${SPLASH_ICON_DP}dp"
        android:height="${SPLASH_ICON_DP}dp"
        android:drawable="@drawable/korvix_splash_icon"
        android:gravity="center" />
</layer-list>
`;

const ADAPTIVE_ICON = `<?xml version="1.0" encoding="utf-8"?>
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
    <background android:drawable="@color/ic_launcher_background" />
    <foreground android:drawable="@mipmap/ic_launcher_foreground" />
</adaptive-icon>
`;

function launcherBackground([r, g, b]) {
  const hex = [r, g, b].map((c) => c.toString(16).padStart(2, '0').toUpperCase()).join('');
  return `<?xml version="1.0" encoding="utf-8"?>
<resources>
    <color name="ic_launcher_background">#FF${hex}</color>
</resources>
`;
}

// The template's own pictures, replaced by the ones drawn from the app's icon.
const TEMPLATE_PICTURES = [
  'drawable/ic_launcher_background.xml',
  'drawable-v24/ic_launcher_foreground.xml',
  'drawable/splash.png',
  ...['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'].flatMap((density) => [
    `drawable-port-${density}/splash.png`,
    `drawable-land-${density}/splash.png`,
  ]),
];

/** What the app's own console lines start with; only these reach the system log. */
export const LOG_PREFIX = 'KORVIX';

// Capacitor's logging (loggingBehavior) stays at "debug": in a release build it would also
// write the data of every plugin call to the system log, a dialled client's number among
// them. The app's own console lines carry no client data and go there in every build.
function mainActivity(pkg) {
  return `package ${pkg};

import android.util.Log;
import android.webkit.ConsoleMessage;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.BridgeWebChromeClient;
import com.getcapacitor.Logger;

public class MainActivity extends BridgeActivity {

    @Override
    protected void load() {
        super.load();
        if (bridge == null) return;
        bridge.getWebView().setWebChromeClient(new BridgeWebChromeClient(bridge) {
            @Override
            public boolean onConsoleMessage(ConsoleMessage message) {
                String text = message.message();
                // Where Capacitor logs (debug builds) it writes the line itself.
                if (!Logger.shouldLog() && text != null && text.startsWith("${LOG_PREFIX}")) {
                    Log.i("${LOG_PREFIX}", text);
                }
                return super.onConsoleMessage(message);
            }
        });
    }
}
`;
}

export function patchMainActivity(java) {
  const pkg = /^package\s+([\w.]+);/m.exec(java)?.[1];
  if (!pkg || !/\bclass MainActivity extends BridgeActivity\b/.test(java)) {
    throw new Error("MainActivity.java is not the Capacitor template's");
  }
  return mainActivity(pkg);
}

function findMainActivity(javaDir) {
  const found = readdirSync(javaDir, { recursive: true, withFileTypes: true }).filter(
    (entry) => entry.isFile() && entry.name === 'MainActivity.java',
  );
  if (found.length !== 1) throw new Error(`expected one MainActivity.java under ${javaDir}`);
  return join(found[0].parentPath, found[0].name);
}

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

// The launch theme is the start screen: Android 12 and later draw it from the splash screen
// attributes, earlier versions from the window background. Either way no white shows.
const THEME_ITEMS = {
  'AppTheme.NoActionBar': [['android:windowBackground', BACKGROUND], ...BAR_ITEMS],
  'AppTheme.NoActionBarLaunch': [
    ['android:background', '@drawable/splash'],
    ['android:windowBackground', '@drawable/splash'],
    ['windowSplashScreenBackground', BACKGROUND],
    ['windowSplashScreenAnimatedIcon', '@drawable/korvix_splash_icon'],
    ['postSplashScreenTheme', '@style/AppTheme.NoActionBar'],
    ...BAR_ITEMS,
  ],
};

// Keyboard, display size and font size change under a half-typed form: the activity keeps
// running (the WebView relayouts) instead of being recreated.
const CONFIG_CHANGES = ['fontScale', 'density'];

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

/** The value of an attribute on the first tag matched, or undefined. */
function attributeOf(xml, tagPattern, name) {
  const tag = tagPattern.exec(xml)?.[0] ?? '';
  return new RegExp(`\\s${escapeRegExp(name)}="([^"]*)"`).exec(tag)?.[1];
}

const APPLICATION = /<application\b[^>]*>/;
const MAIN_ACTIVITY = /<activity\b[^>]*android:name="\.MainActivity"[^>]*>/;

export function patchManifest(xml) {
  let out = xml;
  if (!/<manifest\b[^>]*xmlns:tools=/.test(out)) {
    out = out.replace('<manifest', '<manifest xmlns:tools="http://schemas.android.com/tools"');
  }
  if (!out.includes('android.permission.REQUEST_INSTALL_PACKAGES')) {
    out = out.replace(
      /\n?<\/manifest>/,
      '\n    <uses-permission android:name="android.permission.REQUEST_INSTALL_PACKAGES" />\n</manifest>',
    );
  }
  for (const [name, value] of [
    ['android:usesCleartextTraffic', 'false'],
    ['android:allowBackup', 'false'],
    ['android:fullBackupContent', '@xml/backup_rules'],
    ['android:dataExtractionRules', '@xml/data_extraction_rules'],
    // dataExtractionRules is read from Android 12 on; older versions read fullBackupContent.
    ['tools:targetApi', '31'],
  ]) {
    out = setAttribute(out, APPLICATION, name, value, 'application');
  }
  const changes = (attributeOf(out, MAIN_ACTIVITY, 'android:configChanges') ?? '')
    .split('|')
    .filter(Boolean);
  for (const change of CONFIG_CHANGES) if (!changes.includes(change)) changes.push(change);
  for (const [name, value] of [
    ['android:screenOrientation', 'sensorPortrait'],
    ['android:windowSoftInputMode', 'adjustResize'],
    ['android:configChanges', changes.join('|')],
  ]) {
    out = setAttribute(out, MAIN_ACTIVITY, name, value, 'main activity');
  }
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

export function patchVariables(text) {
  const line = /^(\s*)minSdkVersion\s*=.*$/m;
  if (!line.test(text)) throw new Error('variables.gradle has no minSdkVersion line');
  return text.replace(line, `$1minSdkVersion = ${MIN_SDK}`);
}

/** Applies every change under androidDir; yields the files it actually changed. */
export function patchAndroid(androidDir, version) {
  const main = join(androidDir, 'app', 'src', 'main');
  const res = join(main, 'res');
  const icons = iconResources(readFileSync(ICON_SVG, 'utf8'));
  const edits = [
    [join(main, 'AndroidManifest.xml'), patchManifest],
    [findMainActivity(join(main, 'java')), patchMainActivity],
    [join(res, 'values', 'korvix_colors.xml'), () => COLORS],
    [join(res, 'values', 'styles.xml'), patchStyles],
    [join(res, 'values', 'ic_launcher_background.xml'), () => launcherBackground(icons.background)],
    [join(res, 'xml', 'file_paths.xml'), () => FILE_PATHS],
    [join(res, 'xml', 'data_extraction_rules.xml'), () => DATA_EXTRACTION_RULES],
    [join(res, 'xml', 'backup_rules.xml'), () => BACKUP_RULES],
    [join(res, 'drawable', 'splash.xml'), () => SPLASH],
    [join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml'), () => ADAPTIVE_ICON],
    [join(res, 'mipmap-anydpi-v26', 'ic_launcher_round.xml'), () => ADAPTIVE_ICON],
    [join(androidDir, 'app', 'build.gradle'), (text) => patchBuildGradle(text, version)],
    [join(androidDir, 'variables.gradle'), patchVariables],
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
  for (const [path, bytes] of Object.entries(icons.files)) {
    const file = join(res, path);
    if (existsSync(file) && readFileSync(file).equals(bytes)) continue;
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, bytes);
    changed.push(file);
  }
  for (const path of TEMPLATE_PICTURES) {
    const file = join(res, path);
    if (!existsSync(file)) continue;
    rmSync(file);
    changed.push(file);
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
