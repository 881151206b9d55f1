// Generates the Android project into a temporary copy of the app (the real `cap add` and
// `cap sync`, offline) and checks what the template alone would lack.
import { execFileSync } from 'node:child_process';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import config from '../capacitor.config';
import { palette } from '../src/app/palette';
import { TEMP_FOLDER } from '../src/platform/capacitor';

const repo = fileURLToPath(new URL('..', import.meta.url));
// Not the template's own 1 / "1.0", so a match proves they came from package.json.
const version = { version: '2.5.1', versionCode: 2051 };

let dir = '';
let firstRun = '';

function script(name: string, ...args: string[]): string {
  return execFileSync(process.execPath, [join(repo, 'scripts', name), ...args], {
    cwd: dir,
    encoding: 'utf8',
    env: { ...process.env, CI: '1' },
  });
}

function read(path: string): string {
  return readFileSync(join(dir, 'android', path), 'utf8');
}

const MAIN = 'app/src/main';
const PATCHED = [
  `${MAIN}/AndroidManifest.xml`,
  `${MAIN}/res/values/styles.xml`,
  `${MAIN}/res/values/korvix_colors.xml`,
  `${MAIN}/res/xml/file_paths.xml`,
  'app/build.gradle',
];

function snapshot(): Record<string, string> {
  return Object.fromEntries(PATCHED.map((path) => [path, read(path)]));
}

function tags(xml: string, name: string): string[] {
  return xml.match(new RegExp(`<${name}\\b[^>]*>`, 'g')) ?? [];
}

function attr(tag: string, name: string): string | undefined {
  return new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1];
}

function styleItems(xml: string, style: string): Record<string, string> {
  const body = new RegExp(
    `<style name="${style.replace('.', '\\.')}"[^>]*>([\\s\\S]*?)</style>`,
  ).exec(xml)?.[1];
  if (body === undefined) throw new Error(`no style ${style}`);
  return Object.fromEntries(
    [...body.matchAll(/<item name="([^"]+)"[^>]*>([^<]*)<\/item>/g)].map((m) => [m[1], m[2]]),
  );
}

function argb(hex: string): string {
  return `#FF${hex.slice(1).toUpperCase()}`;
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvix-android-'));
  const pkg = JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8'));
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ ...pkg, ...version }, null, 2));
  copyFileSync(join(repo, 'capacitor.config.ts'), join(dir, 'capacitor.config.ts'));
  symlinkSync(join(repo, 'node_modules'), join(dir, 'node_modules'), 'dir');
  mkdirSync(join(dir, 'dist'));
  writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>KORVIX</title>');
  firstRun = script('android.mjs', '--skip-build');
}, 120_000);

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('generated Android project', () => {
  it('was made by cap add from the app config', () => {
    expect(firstRun).toContain('cap add android');
    expect(read('app/build.gradle')).toContain(`applicationId "${config.appId}"`);
    expect(read(`${MAIN}/res/values/strings.xml`)).toContain(
      `<string name="app_name">${config.appName}</string>`,
    );
  });

  it('may install packages, stays portrait both ways up and allows no cleartext', () => {
    const manifest = read(`${MAIN}/AndroidManifest.xml`);
    const permissions = tags(manifest, 'uses-permission').map((t) => attr(t, 'android:name'));
    expect(permissions).toContain('android.permission.REQUEST_INSTALL_PACKAGES');
    const [main, ...others] = tags(manifest, 'activity');
    expect(others).toEqual([]);
    expect(attr(main ?? '', 'android:name')).toBe('.MainActivity');
    expect(attr(main ?? '', 'android:screenOrientation')).toBe('sensorPortrait');
    const [application] = tags(manifest, 'application');
    expect(attr(application ?? '', 'android:usesCleartextTraffic')).toBe('false');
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

    const paths = read(`${MAIN}/res/xml/file_paths.xml`).replace(/<!--[\s\S]*?-->/g, '');
    const entries = [...paths.matchAll(/<([\w-]+-path)\b([^>]*)>/g)];
    expect(entries.map((m) => [m[1], attr(m[2] ?? '', 'path')])).toEqual([
      ['cache-path', `${TEMP_FOLDER}/`],
    ]);

    // No plugin brings a provider of its own (with paths of its own) into the merged manifest.
    const settings = read('capacitor.settings.gradle');
    const pluginDirs = [...settings.matchAll(/new File\('([^']+)'\)/g)].map((m) => m[1] ?? '');
    expect(pluginDirs.some((d) => d.includes('capacitor-file-opener'))).toBe(true);
    for (const pluginDir of pluginDirs) {
      const own = readFileSync(
        join(dir, 'android', pluginDir, 'src/main/AndroidManifest.xml'),
        'utf8',
      );
      expect(own, pluginDir).not.toContain('<provider');
    }
  });

  it('themes the system bars: background colour, accent divider, light icons, no scrim', () => {
    const styles = read(`${MAIN}/res/values/styles.xml`);
    const colors = Object.fromEntries(
      [
        ...read(`${MAIN}/res/values/korvix_colors.xml`).matchAll(/<color name="([^"]+)">([^<]+)</g),
      ].map((m) => [`@color/${m[1]}`, m[2]]),
    );
    const bars = {
      'android:statusBarColor': '@android:color/transparent',
      'android:windowLightStatusBar': 'false',
      'android:navigationBarColor': argb(palette.background),
      'android:windowLightNavigationBar': 'false',
      'android:navigationBarDividerColor': argb(palette.accent),
      'android:enforceNavigationBarContrast': 'false',
      'android:windowOptOutEdgeToEdgeEnforcement': 'true',
    };
    const resolved = (style: string) =>
      Object.fromEntries(
        Object.entries(styleItems(styles, style)).map(([k, v]) => [k, colors[v] ?? v]),
      );
    expect(resolved('AppTheme.NoActionBar')).toMatchObject({
      ...bars,
      'android:windowBackground': argb(palette.background),
    });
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

  it('takes versionCode and versionName from package.json', () => {
    const gradle = read('app/build.gradle');
    expect(gradle.match(/^\s*versionCode .*$/gm)?.map((l) => l.trim())).toEqual([
      `versionCode ${version.versionCode}`,
    ]);
    expect(gradle.match(/^\s*versionName .*$/gm)?.map((l) => l.trim())).toEqual([
      `versionName "${version.version}"`,
    ]);
  });

  it('changes nothing when patched again or refreshed by cap sync', () => {
    const before = snapshot();
    expect(script('android-patch.mjs')).toContain('already complete');
    expect(snapshot()).toEqual(before);
    const refresh = script('android.mjs', '--skip-build');
    expect(refresh).toContain('cap sync android');
    expect(refresh).toContain('already complete');
    expect(snapshot()).toEqual(before);
  }, 60_000);
});
