// Generates the Android project into a temporary copy of the app (the real `cap add` and
// `cap sync`, offline) and checks what the template alone would lack.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import config, { WEBVIEW_UPDATE_PAGE } from '../capacitor.config';
import { TEMP_FOLDER } from '../src/platform/capacitor';
import { SKIPPED_LOG_LINE } from '../src/services/KorvixUpdater';
import { palette } from '../src/widgets/palette';
import { appCopy, ORIGIN, repo, runScript, version, writeDist } from './android-fixture';

/**
 * Set once in beforeAll and shared by the tests: base is the temporary folder that holds the rest,
 * dir the app copy, template the unpacked Capacitor template, and firstRun the output of the first
 * generation.
 */
let base = '';
let dir = '';
let template = '';
let firstRun = '';

/**
 * Runs a script in the app copy and returns its standard output for the tests to search. A status
 * other than zero throws with both output streams, so a failed step shows its own message and not
 * a later mismatch.
 */
function script(name: string, args: string[] = []): string {
  const result = runScript(dir, name, args, ORIGIN);
  if (result.status !== 0) throw new Error(`${name} failed:\n${result.stdout}\n${result.stderr}`);
  return result.stdout;
}

/**
 * Paths are relative to the generated android folder, not to the app copy.
 */
function read(path: string): string {
  return readFileSync(join(dir, 'android', path), 'utf8');
}

const MAIN = 'app/src/main';
const RES = `${MAIN}/res`;

/**
 * Lists files at any depth as paths relative to root. Folders are dropped, and sorting makes the
 * result independent of the order in which the file system returns entries.
 */
function files(root: string): string[] {
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(root, join(entry.parentPath, entry.name)))
    .sort();
}

/** Every file the patch step writes or the template's pictures, by content hash. */
function snapshot(): Record<string, string> {
  // The resource list is read anew at each call, so a file added to or removed from res changes
  // the snapshot just as an edited one does.
  const paths = [
    ...files(join(dir, 'android', MAIN, 'res')).map((path) => `${RES}/${path}`),
    `${MAIN}/AndroidManifest.xml`,
    'app/build.gradle',
    'variables.gradle',
  ];
  return Object.fromEntries(
    paths.map((path) => [
      path,
      createHash('sha256')
        .update(readFileSync(join(dir, 'android', path)))
        .digest('hex'),
    ]),
  );
}

/**
 * Returns the opening tags with their attributes, or an empty list. A word boundary ends the name,
 * so "activity" would also match a tag such as activity-alias.
 */
function tags(xml: string, name: string): string[] {
  return xml.match(new RegExp(`<${name}\\b[^>]*>`, 'g')) ?? [];
}

/**
 * The leading whitespace keeps a name from matching the tail of a longer one. A missing attribute
 * gives undefined, so callers that pass an empty tag fail in their assertion and not with an
 * exception here.
 */
function attr(tag: string, name: string): string | undefined {
  return new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1];
}

/**
 * Maps item names to their text for one style. The closing quote in the pattern keeps
 * AppTheme.NoActionBar from matching AppTheme.NoActionBarLaunch. Just the first dot is escaped,
 * which is enough for names with one dot.
 */
function styleItems(xml: string, style: string): Record<string, string> {
  const body = new RegExp(
    `<style name="${style.replace('.', '\\.')}"[^>]*>([\\s\\S]*?)</style>`,
  ).exec(xml)?.[1];
  // A missing style stops here, so it can't be mistaken for a style without items.
  if (body === undefined) throw new Error(`no style ${style}`);
  return Object.fromEntries(
    [...body.matchAll(/<item name="([^"]+)"[^>]*>([^<]*)<\/item>/g)].map((m) => [m[1], m[2]]),
  );
}

/**
 * Puts full opacity in front of a #RRGGBB colour, in upper case as the resources have it: #0a1b2c
 * becomes #FF0A1B2C.
 */
function argb(hex: string): string {
  return `#FF${hex.slice(1).toUpperCase()}`;
}

/** The colours of the project's colour resources, by reference. */
function colours(): Record<string, string> {
  const out: Record<string, string> = {};
  // Keys take the form in which XML refers to a colour, so an attribute's value can be looked up
  // directly. If both files define a name, the launcher file wins because it is read last.
  for (const file of ['korvix_colors.xml', 'ic_launcher_background.xml']) {
    for (const m of read(`${RES}/values/${file}`).matchAll(/<color name="([^"]+)">([^<]+)</g)) {
      out[`@color/${m[1]}`] = m[2] ?? '';
    }
  }
  return out;
}

interface Image {
  width: number;
  height: number;
  /** [r, g, b, a] at a pixel. */
  at(x: number, y: number): number[];
}

/** Reads an 8-bit RGBA PNG (what the icons are written as). */
function decodePng(bytes: Buffer): Image {
  // These eight bytes open every PNG, and the first chunk follows them.
  expect(bytes.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  let offset = 8;
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  // Walks the chunks: four bytes of length, four of type, the data, then a four-byte checksum that
  // is not verified here. A 13-byte IHDR therefore takes 25 bytes, and the next chunk starts at 8
  // + 25 = 33.
  while (offset < bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('ascii', offset + 4, offset + 8);
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      // Eight bits per channel, RGBA, standard compression and filtering, no interlacing. The code
      // below counts on four bytes a pixel and rows in plain order, so any other format must stop
      // here.
      expect([...body.subarray(8, 13)]).toEqual([8, 6, 0, 0, 0]);
    }
    // The compressed stream may be split over several IDAT chunks, so the pieces are joined before
    // inflating.
    if (type === 'IDAT') data.push(body);
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  // In the inflated data each row has one filter byte in front, in the output it has none. At a
  // width of 288 the stride is 1152, so the second row starts at 1153 in raw and at 1152 in
  // pixels.
  const stride = width * 4;
  const pixels = Buffer.alloc(stride * height);
  for (let row = 0; row < height; row++) {
    const filter = raw[row * (stride + 1)];
    for (let i = 0; i < stride; i++) {
      const value = raw[row * (stride + 1) + 1 + i] ?? 0;
      // Neighbours come from pixels already restored, which is why rows and bytes must be handled
      // in order. Four bytes back is the same channel of the previous pixel, and anything outside
      // the image counts as 0.
      const left = i >= 4 ? (pixels[row * stride + i - 4] ?? 0) : 0;
      const up = row > 0 ? (pixels[(row - 1) * stride + i] ?? 0) : 0;
      const upLeft = row > 0 && i >= 4 ? (pixels[(row - 1) * stride + i - 4] ?? 0) : 0;
      // The Paeth predictor takes the neighbour closest to p, with ties going to left and then up.
      // For left 10, up 20 and upLeft 12, p is 18, the distances are 8, 2 and 6, and up is chosen.
      const p = left + up - upLeft;
      const paeth =
        Math.abs(p - left) <= Math.abs(p - up) && Math.abs(p - left) <= Math.abs(p - upLeft)
          ? left
          : Math.abs(p - up) <= Math.abs(p - upLeft)
            ? up
            : upLeft;
      // The list is in the order of the PNG filter numbers: none, left, up, average, Paeth.
      const predicted = [0, left, up, (left + up) >> 1, paeth][filter ?? 0] ?? 0;
      // Filtering works modulo 256, so the sum must wrap: 250 + 10 gives 4.
      pixels[row * stride + i] = (value + predicted) & 0xff;
    }
  }
  return {
    width,
    height,
    // Coordinates must be whole numbers inside the image. They are not checked, and an x past the
    // right edge would read from the next row.
    at: (x, y) => [...pixels.subarray((y * width + x) * 4, (y * width + x) * 4 + 4)],
  };
}

/**
 * Gives a #RRGGBB colour in the form that Image.at returns: #0a1b2c becomes [10, 27, 44, 255].
 */
function rgba(hex: string): number[] {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff, 255];
}

/**
 * Pixels per dp at each density, so a 288dp picture is 432 pixels wide at hdpi.
 */
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

// Points of public/icons/korvix.svg, what is drawn there and how wide that is (units of 512).
const ICON_POINTS: [point: [number, number], colour: string, width: number][] = [
  [[120, 256], palette.panel, 80],
  [[380, 380], palette.panel, 80],
  [[76, 256], palette.accent, 14],
  [[196, 300], palette.title, 38],
];

/**
 * Checks the icon's colours in a PNG that draws its 512-unit square over `share` of it,
 * where the part is at least 3 pixels wide (narrower, its edges blend into the pixel).
 */
function expectIconColours(image: Image, share: number, what: string): void {
  // The drawing is centred, so half of what it leaves free lies before it. A 108-pixel foreground
  // with a share of 72/108 has an offset of 18 and a scale of 72/512, about 0.14.
  const offset = (image.width * (1 - share)) / 2;
  const scale = (image.width * share) / 512;
  for (const [[x, y], colour, width] of ICON_POINTS) {
    // At that scale the 14-unit accent is about 2 pixels wide and is skipped, while the 38-unit
    // part is about 5 and is checked. The larger densities do cover the accent.
    if (width * scale < 3) continue;
    const pixel = image.at(Math.floor(offset + x * scale), Math.floor(offset + y * scale));
    expect(pixel, `${what} at ${x},${y}`).toEqual(rgba(colour));
  }
}

beforeAll(() => {
  // The project is generated once and the tests read the result, since unpacking and generating
  // are slow. Everything lies under base, so one removal cleans up.
  base = mkdtempSync(join(tmpdir(), 'korvix-android-'));
  template = join(base, 'template');
  mkdirSync(template);
  // Unpacks the template from the installed Capacitor CLI, so later comparisons follow whichever
  // version the app uses.
  execFileSync('tar', [
    'xzf',
    join(repo, 'node_modules/@capacitor/cli/assets/android-template.tar.gz'),
    '-C',
    template,
  ]);
  dir = appCopy(join(base, 'app'));
  // The web files must exist before the script runs, because --skip-build leaves out the step that
  // would produce them.
  writeDist(dir, ORIGIN);
  firstRun = script('android.mjs', ['--skip-build']);
}, 120_000);

afterAll(() => {
  // If creating the folder failed, base is still empty and there is nothing to remove.
  if (base) rmSync(base, { recursive: true, force: true });
});

describe('generated Android project', () => {
  it('was made by cap add from the app config', () => {
    expect(firstRun).toContain('cap add android');
    expect(firstRun).toContain(`Update server: ${ORIGIN}`);
    expect(read('app/build.gradle')).toContain(`applicationId "${config.appId}"`);
    expect(read(`${RES}/values/strings.xml`)).toContain(
      `<string name="app_name">${config.appName}</string>`,
    );
  });

  it('may install packages, stays portrait both ways up and allows no cleartext', () => {
    const manifest = read(`${MAIN}/AndroidManifest.xml`);
    const permissions = tags(manifest, 'uses-permission').map((t) => attr(t, 'android:name'));
    expect(permissions).toContain('android.permission.REQUEST_INSTALL_PACKAGES');
    // Splitting off the first activity and requiring an empty rest proves that there is exactly
    // one, so the later checks can't be looking at the wrong one.
    const [main, ...others] = tags(manifest, 'activity');
    expect(others).toEqual([]);
    expect(attr(main ?? '', 'android:name')).toBe('.MainActivity');
    expect(attr(main ?? '', 'android:screenOrientation')).toBe('sensorPortrait');
    const [application] = tags(manifest, 'application');
    expect(attr(application ?? '', 'android:usesCleartextTraffic')).toBe('false');
  });

  it('keeps a half-typed form through the keyboard, display size and font size', () => {
    const [main] = tags(read(`${MAIN}/AndroidManifest.xml`), 'activity');
    expect(attr(main ?? '', 'android:windowSoftInputMode')).toBe('adjustResize');
    // The untouched template supplies the baseline. Android recreates an activity on a
    // configuration change it does not declare, so losing one of the template's entries would
    // matter as much as lacking the two added here.
    const [original] = tags(
      readFileSync(join(template, MAIN, 'AndroidManifest.xml'), 'utf8'),
      'activity',
    );
    const changes = attr(main ?? '', 'android:configChanges')?.split('|') ?? [];
    expect(changes).toEqual(
      expect.arrayContaining([
        ...(attr(original ?? '', 'android:configChanges')?.split('|') ?? []),
        'fontScale',
        'density',
      ]),
    );
    // Merging must not list a change twice, for instance when the template itself already declares
    // density.
    expect(new Set(changes).size).toBe(changes.length);
  });

  it("keeps the app's data out of Android's cloud backup and device transfer", () => {
    const manifest = read(`${MAIN}/AndroidManifest.xml`);
    const [application] = tags(manifest, 'application');
    expect(attr(application ?? '', 'android:allowBackup')).toBe('false');
    const rules = (attribute: string) => {
      const reference = attr(application ?? '', attribute) ?? '';
      expect(reference).toMatch(/^@xml\/\w+$/);
      return read(`${RES}/xml/${reference.slice(5)}.xml`).replace(/<!--[\s\S]*?-->/g, '');
    };
    // An include would change the rules from everything but the exclusions to a chosen set, so
    // none is accepted before the exclusions are collected.
    const excluded = (xml: string) => {
      expect(xml).not.toContain('<include');
      return tags(xml, 'exclude').map((tag) => [attr(tag, 'domain'), attr(tag, 'path')]);
    };
    // The path "." stands for the whole of a domain, so no subfolder has to be listed.
    const everything = ['root', 'file', 'database', 'sharedpref', 'external'].map((d) => [d, '.']);
    const deviceStorage = ['device_root', 'device_file', 'device_database', 'device_sharedpref'];

    // Android 12 and later.
    const extraction = rules('android:dataExtractionRules');
    expect(extraction).toMatch(/^\s*<\?xml[^>]*>\s*<data-extraction-rules>/);
    // Cloud backup and device transfer have separate rules, so each section must hold the full
    // list by itself. An exclusion in one does not cover the other.
    for (const section of ['cloud-backup', 'device-transfer']) {
      const body = new RegExp(`<${section}\\b[^>]*>([\\s\\S]*?)</${section}>`).exec(extraction);
      expect(body, section).not.toBeNull();
      expect(excluded(body?.[1] ?? '')).toEqual(
        expect.arrayContaining([...everything, ...deviceStorage.map((d) => [d, '.'])]),
      );
    }
    // Android 11 and earlier.
    const full = rules('android:fullBackupContent');
    expect(full).toMatch(/^\s*<\?xml[^>]*>\s*<full-backup-content>/);
    // Just the five basic domains are required in this older format, without the device-protected
    // ones.
    expect(excluded(full)).toEqual(expect.arrayContaining(everything));
    expect(manifest).toMatch(/<manifest xmlns:tools="http:\/\/schemas\.android\.com\/tools"/);
  });

  it('shares only the temporary cache folder, through the provider the file opener uses', () => {
    const manifest = read(`${MAIN}/AndroidManifest.xml`);
    const providers = tags(manifest, 'provider');
    expect(providers).toHaveLength(1);
    const provider = providers[0] ?? '';
    expect(attr(provider, 'android:name')).toBe('androidx.core.content.FileProvider');
    // @capawesome-team/capacitor-file-opener asks for exactly this authority.
    // biome-ignore lint/suspicious/noTemplateCurlyInString: a Gradle placeholder
    expect(attr(provider, 'android:authorities')).toBe('${applicationId}.fileprovider');
    expect(attr(provider, 'android:exported')).toBe('false');
    expect(attr(provider, 'android:grantUriPermissions')).toBe('true');
    expect(manifest).toMatch(
      /android:name="android\.support\.FILE_PROVIDER_PATHS"\s+android:resource="@xml\/file_paths"/,
    );

    // Collects elements of every "-path" kind, so a root or external path added beside the cache
    // one breaks the equality. TEMP_FOLDER comes from the app's own code, which ties the shared
    // folder to the name used there.
    const paths = read(`${RES}/xml/file_paths.xml`).replace(/<!--[\s\S]*?-->/g, '');
    const entries = [...paths.matchAll(/<([\w-]+-path)\b([^>]*)>/g)];
    expect(entries.map((m) => [m[1], attr(m[2] ?? '', 'path')])).toEqual([
      ['cache-path', `${TEMP_FOLDER}/`],
    ]);

    // No plugin brings a provider of its own (with paths of its own) into the merged manifest.
    const settings = read('capacitor.settings.gradle');
    // The plugin folders are read from the generated settings, relative to the android folder, so
    // a newly added plugin is checked without a change here.
    const pluginDirs = [...settings.matchAll(/new File\('([^']+)'\)/g)].map((m) => m[1] ?? '');
    // Also guards the loop below, which would pass without checking anything if the pattern
    // stopped matching.
    expect(pluginDirs.some((d) => d.includes('capacitor-file-opener'))).toBe(true);
    // The share sheet of the backup copy hands its files through the same provider.
    expect(pluginDirs.some((d) => d.includes('@capacitor/share'))).toBe(true);
    for (const pluginDir of pluginDirs) {
      // The plugin's source manifest is read because the Android build merges it into the app's,
      // where a provider or backup setting would take effect without showing in the file checked
      // above.
      const own = readFileSync(
        join(dir, 'android', pluginDir, 'src/main/AndroidManifest.xml'),
        'utf8',
      );
      expect(own, pluginDir).not.toContain('<provider');
      // A plugin's own backup setting would be merged into the app's.
      expect(own, pluginDir).not.toContain('allowBackup');
    }
  });

  it('themes the system bars: background colour, accent divider, light icons, no scrim', () => {
    const styles = read(`${RES}/values/styles.xml`);
    const named = colours();
    const bars = {
      'android:statusBarColor': '@android:color/transparent',
      'android:windowLightStatusBar': 'false',
      'android:navigationBarColor': argb(palette.background),
      'android:windowLightNavigationBar': 'false',
      'android:navigationBarDividerColor': argb(palette.accent),
      'android:enforceNavigationBarContrast': 'false',
      'android:windowOptOutEdgeToEdgeEnforcement': 'true',
    };
    // Replaces references to the project's colours by their values and leaves other items as they
    // are. The comparison is then with the palette, whatever the resources are called.
    const resolved = (style: string) =>
      Object.fromEntries(
        Object.entries(styleItems(styles, style)).map(([k, v]) => [k, named[v] ?? v]),
      );
    expect(resolved('AppTheme.NoActionBar')).toMatchObject({
      ...bars,
      'android:windowBackground': argb(palette.background),
    });
    // The launch theme repeats the bar settings, because it is in force until the app switches to
    // its normal theme and the bars would otherwise change colour at start.
    expect(resolved('AppTheme.NoActionBarLaunch')).toMatchObject(bars);
    // Attributes newer than the minimum SDK are marked, so lint passes and old devices skip them.
    expect(styles).toContain(
      '<item name="android:navigationBarDividerColor" tools:targetApi="28">',
    );
    expect(styles).toContain(
      '<item name="android:enforceNavigationBarContrast" tools:targetApi="29">',
    );
    expect(styles).toMatch(/<resources xmlns:tools="http:\/\/schemas\.android\.com\/tools"/);
  });

  it("starts on the app's dark background with its icon: no white, nothing of the template", () => {
    const launch = styleItems(read(`${RES}/values/styles.xml`), 'AppTheme.NoActionBarLaunch');
    // Android 12 and later draw the start screen from these two.
    expect(colours()[launch.windowSplashScreenBackground ?? '']).toBe(argb(palette.background));
    expect(launch.windowSplashScreenAnimatedIcon).toBe('@drawable/korvix_splash_icon');
    // Earlier versions draw the window (and the template's view) background.
    expect(launch['android:windowBackground']).toBe('@drawable/splash');
    expect(launch['android:background']).toBe('@drawable/splash');
    const splash = read(`${RES}/drawable/splash.xml`);
    // The items are drawn in file order, so the fill must come first or it would cover the icon.
    const [fill, icon] = tags(splash, 'item');
    expect(colours()[attr(fill ?? '', 'android:drawable') ?? '']).toBe(argb(palette.background));
    expect(attr(icon ?? '', 'android:drawable')).toBe('@drawable/korvix_splash_icon');
    expect(attr(icon ?? '', 'android:gravity')).toBe('center');
    // The template's splash pictures are gone, so none of them can be picked at any density.
    expect(
      files(join(dir, 'android', RES)).filter((path) => /(^|\/)splash\.png$/.test(path)),
    ).toEqual([]);

    for (const [density, factor] of Object.entries(DENSITIES)) {
      const image = decodePng(
        readFileSync(join(dir, 'android', RES, `drawable-${density}/korvix_splash_icon.png`)),
      );
      // The icon is 288dp square: 288 pixels at mdpi, 1152 at xxxhdpi.
      expect([image.width, image.height]).toEqual([288 * factor, 288 * factor]);
      // Transparent around, over the start screen's own background.
      expect(image.at(0, 0)[3]).toBe(0);
      // The drawing fills the middle two thirds, 192 of the 288dp, which is the circle Android 12
      // leaves visible.
      expectIconColours(image, 2 / 3, `splash ${density}`);
    }
  });

  it("wears the app's icon, adaptive on the app's background colour", () => {
    const adaptive = read(`${RES}/mipmap-anydpi-v26/ic_launcher.xml`);
    // Launchers that ask for the round icon must get the same layers, so the two files are
    // compared whole.
    expect(read(`${RES}/mipmap-anydpi-v26/ic_launcher_round.xml`)).toBe(adaptive);
    const [background] = tags(adaptive, 'background');
    const [foreground] = tags(adaptive, 'foreground');
    expect(colours()[attr(background ?? '', 'android:drawable') ?? '']).toBe(
      argb(palette.background),
    );
    expect(attr(foreground ?? '', 'android:drawable')).toBe('@mipmap/ic_launcher_foreground');

    for (const [density, factor] of Object.entries(DENSITIES)) {
      const png = (name: string) =>
        decodePng(readFileSync(join(dir, 'android', RES, `mipmap-${density}`, `${name}.png`)));
      const layer = png('ic_launcher_foreground');
      // An adaptive layer is 108dp wide, larger than what is shown, because launchers mask and
      // shift it.
      expect(layer.width).toBe(108 * factor);
      expect(layer.at(0, 0)[3]).toBe(0);
      // Drawn over the middle 72dp, which no launcher's mask cuts.
      expectIconColours(layer, 72 / 108, `foreground ${density}`);
      for (const name of ['ic_launcher', 'ic_launcher_round']) {
        const legacy = png(name);
        // Launchers without adaptive icons use these flat 48dp pictures, from 48 pixels at mdpi to
        // 192 at xxxhdpi.
        expect(legacy.width).toBe(48 * factor);
        // The icon's own background, cut to a rounded square or a circle.
        expect(legacy.at(legacy.width / 2, 2), name).toEqual(rgba(palette.background));
        // Both shapes cut the corner away, so it has to be transparent in each.
        expect(legacy.at(0, 0)[3], name).toBe(0);
        // Here the drawing spans the full width. At mdpi the scale is 48/512, so the 38-unit part
        // is about 3.6 pixels wide and just passes the width limit.
        expectIconColours(legacy, 1, `${name} ${density}`);
      }
    }

    // No picture of the template is left, at its own path or any other.
    const generated = files(join(dir, 'android', RES));
    const theirs = files(join(template, RES)).filter((path) => /\.(png|webp|jpg)$/.test(path));
    // Makes sure the template did yield pictures, since with an empty list the loop below would
    // prove nothing.
    expect(theirs.length).toBeGreaterThan(10);
    // Compares by content, so a template picture that was merely renamed or moved is found too.
    const ourBytes = new Set(
      generated.map((path) => readFileSync(join(dir, 'android', RES, path)).toString('base64')),
    );
    for (const path of theirs) {
      const bytes = readFileSync(join(template, RES, path)).toString('base64');
      expect(ourBytes.has(bytes), path).toBe(false);
    }
    // These two template drawings are XML, which the picture filter above leaves out, so they are
    // checked by name.
    expect(generated).not.toContain('drawable/ic_launcher_background.xml');
    expect(generated).not.toContain('drawable-v24/ic_launcher_foreground.xml');
  });

  it('runs from Android 7 on, and shows its own page where the WebView is too old', () => {
    expect(read('variables.gradle')).toMatch(/^\s*minSdkVersion = 24$/m);
    // Reads the configuration copied into the project, not the source file, so the values are
    // those the installed app gets.
    const assets = JSON.parse(read(`${MAIN}/assets/capacitor.config.json`));
    expect(assets.android.minWebViewVersion).toBe(109);
    expect(assets.server.errorPath).toBe(WEBVIEW_UPDATE_PAGE);

    const page = read(`${MAIN}/assets/public/${WEBVIEW_UPDATE_PAGE}`);
    // Reduces the page to its visible text. Styles and comments go first because their contents
    // are not shown, then tags become spaces, and runs of whitespace collapse so that a sentence
    // broken over lines still matches.
    const text = page
      .replace(/<style[\s\S]*?<\/style>/, '')
      .replace(/<!--[\s\S]*?-->/g, '')
      .replace(/<[^>]+>/g, ' ')
      .replace(/\s+/g, ' ');
    expect(text).toContain('Для работы KORVIX нужно обновить Android System WebView');
    expect(text).toMatch(/Google Play.*Android System WebView.*Обновить/);
    expect(page).toMatch(/<html lang="ru">/);
    expect(page).toMatch(/<meta charset="utf-8">/i);
    // Nothing to run and nothing to fetch: it must show in any WebView, offline.
    expect(page).not.toMatch(/<script|\son\w+=|javascript:|\ssrc=|@import|url\(/i);
    expect(page).not.toMatch(/<link\b/i);
    const body = /body\s*\{([^}]*)\}/.exec(page)?.[1] ?? '';
    expect(body).toMatch(new RegExp(`background:\\s*${palette.background}`, 'i'));
    // The whitespace before "color" keeps a background-color declaration from passing as the text
    // colour.
    expect(body).toMatch(new RegExp(`\\scolor:\\s*${palette.text}`, 'i'));
  });

  it('paints the WebView dark before the page', () => {
    const assets = JSON.parse(read(`${MAIN}/assets/capacitor.config.json`));
    // This colour is configured natively and so applies before any stylesheet has loaded. It must
    // equal the page's own background or the change would show as a flash.
    expect(assets.backgroundColor).toBe(palette.background);
  });

  it("writes the app's own console lines to the system log in release builds, and no plugin data", () => {
    const assets = JSON.parse(read(`${MAIN}/assets/capacitor.config.json`));
    // Capacitor logs only in debug builds: with "production" it would log every plugin
    // call's data (the number a tel: link dials) in release builds too.
    expect(assets.loggingBehavior).toBe('debug');
    const appId = config.appId ?? '';
    // Java sources lie in folders named after the package, so an id like a.b.c leads to a/b/c.
    const java = read(`${MAIN}/java/${appId.replaceAll('.', '/')}/MainActivity.java`);
    // The dots are escaped so that they match as dots and not as any character.
    expect(java).toMatch(new RegExp(`^package ${appId.replaceAll('.', '\\.')};$`, 'm'));
    expect(java).toContain('public class MainActivity extends BridgeActivity');
    // The page's console goes through Capacitor's own client (file choosers, permissions)...
    expect(java).toMatch(
      /bridge\.getWebView\(\)\.setWebChromeClient\(new BridgeWebChromeClient\(bridge\) \{/,
    );
    // The override must still pass messages on, or Capacitor's own console handling in debug
    // builds would be lost.
    expect(java).toContain('return super.onConsoleMessage(message);');
    // ...and only the app's own lines are copied to the system log, where Capacitor does not log.
    expect(java).toMatch(
      /if \(!Logger\.shouldLog\(\) && text != null && text\.startsWith\("KORVIX"\)\) \{\s*Log\.i\("KORVIX", text\);/,
    );
    // A second Log call with a one-letter method would appear in this list and fail, which keeps
    // the guarded line the single such place that writes to the log.
    expect(java.match(/Log\.\w\(/g)).toEqual(['Log.i(']);
    // The updater's line is one of them.
    expect(SKIPPED_LOG_LINE.startsWith('KORVIX')).toBe(true);
  });

  it('takes versionCode and versionName from package.json', () => {
    const gradle = read('app/build.gradle');
    // Comparing the list of all matching lines proves that the value occurs once, so a leftover
    // line from the template fails even when the right one is there.
    expect(gradle.match(/^\s*versionCode .*$/gm)?.map((l) => l.trim())).toEqual([
      `versionCode ${version.versionCode}`,
    ]);
    expect(gradle.match(/^\s*versionName .*$/gm)?.map((l) => l.trim())).toEqual([
      `versionName "${version.version}"`,
    ]);
  });

  it('changes nothing when patched again or refreshed by cap sync', () => {
    // The first run has already patched the project, so this is the finished state. It is compared
    // after a second patch alone and again after a full refresh, so a failure shows which of the
    // two altered something.
    const before = snapshot();
    expect(script('android-patch.mjs')).toContain('already complete');
    expect(snapshot()).toEqual(before);
    const refresh = script('android.mjs', ['--skip-build']);
    expect(refresh).toContain('cap sync android');
    expect(refresh).toContain('already complete');
    expect(snapshot()).toEqual(before);
  }, 60_000);
});
