// The committed Android and iOS projects: `cap sync` of the built app works and leaves them as committed,
// and they declare what the app uses (permissions, usage descriptions, push) and nothing more.
// Needs the web build (`npm run build`), like the browser tests.
import { beforeAll, describe, expect, it } from 'vitest';
import { cpSync, existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import capConfig from '../capacitor.config.ts';
import { ANDROID_CHANNEL } from '../src/platform/push/native-push.ts';
import { cap, committableFiles, elements, ignored, parsePlist, resourceValue, type PlistValue } from './native-files.ts';
import { tempDir } from './temp.ts';

/**
 * Paths are resolved from the parent of this folder, so the checks don't depend on the directory
 * the tests are started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');
const MAIN = 'android/app/src/main';
const RES = `${MAIN}/res`;

/** Files `cap sync` rewrites with the list of installed plugins: they change whenever a plugin is added. */
const PLUGIN_LISTS = ['android/capacitor.settings.gradle', 'android/app/capacitor.build.gradle', 'ios/App/Podfile'];

/** Android permissions the app asks for, each for a plugin it uses. */
const ANDROID_PERMISSIONS = [
  'android.permission.INTERNET', // organiser service, pictures, in-app browser
  'android.permission.ACCESS_NETWORK_STATE', // network state
  'android.permission.CAMERA', // profile photo, QR scanner
  'android.permission.POST_NOTIFICATIONS', // push and reminders, Android 13+
  'android.permission.VIBRATE', // the "eventos" push channel vibrates
];
/** Permissions that installed plugins bring in their own manifests, with what they are for. */
const PLUGIN_PERMISSIONS = [
  'android.permission.RECEIVE_BOOT_COMPLETED', // reminders are restored after a restart
  'android.permission.WAKE_LOCK', // reminders fire while the phone sleeps
];
/** Permissions a plugin would bring that the app keeps out of the merged manifest. */
const REMOVED_PERMISSIONS = ['android.permission.SCHEDULE_EXACT_ALARM'];

/** iOS privacy keys for what the app uses: the camera (photo, QR scanner) and picking a photo from the library. */
const IOS_USAGE_KEYS = ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription'];

/**
 * Pixels per density-independent unit, with mdpi as 1: a 24-unit icon is 24 pixels at mdpi, 36 at
 * hdpi and 96 at xxxhdpi.
 */
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

/**
 * Splits the entries by their merge marker: tools:node="remove" does not ask for a permission but
 * strips it from the merged manifest, so counting it as declared would turn its meaning round.
 */
function permissions(manifest: string) {
  const all = elements(manifest, 'uses-permission');
  return {
    declared: all.filter((p) => p.attrs['tools:node'] !== 'remove').map((p) => p.attrs['android:name']),
    removed: all.filter((p) => p.attrs['tools:node'] === 'remove').map((p) => p.attrs['android:name']),
  };
}

/**
 * Maps the name of each entry to its resource reference or, when it has none, to its literal
 * value. An entry with neither is stored as undefined.
 */
function metaData(manifest: string): Record<string, string> {
  const application = elements(manifest, 'application')[0];
  const out: Record<string, string> = {};
  // Only the application's own entries (not those inside a provider or activity).
  const own = application.body.replace(/<(provider|activity|service|receiver)\b[\s\S]*?<\/\1>/g, '');
  // The nested components had to be cut out first, because elements() finds tags at any depth and
  // would mix the file provider's entry in with these.
  for (const m of elements(own, 'meta-data')) out[m.attrs['android:name']] = m.attrs['android:resource'] ?? m.attrs['android:value'];
  return out;
}

describe('cap sync of the built app', () => {
  let before: Map<string, string>;
  let after: Map<string, string>;
  let output: string;

  beforeAll(async () => {
    // Stops with a clear message before anything is synced, as the sync copies www into both
    // projects.
    if (!existsSync(join(root, 'www/index.html'))) throw new Error('no web build: run `npm run build` first');
    before = await committableFiles(root, ['android', 'ios']);
    // This sync runs in the real working tree, so the hashes on either side of it must be taken in
    // this order. cap() rejects when the command fails, which fails the tests of this block.
    output = await cap(root, ['sync']);
    after = await committableFiles(root, ['android', 'ios']);
  });

  it('succeeds, copies the build into both projects where git ignores it, and changes nothing else but plugin lists', async () => {
    expect(output).toMatch(/sync finished/i);
    // Joining the keys of both maps catches additions and removals as well as edits: a new file
    // has no hash before, and a tracked file that the sync deletes turns from its hash into
    // "missing".
    const changed = [...new Set([...before.keys(), ...after.keys()])].filter((f) => before.get(f) !== after.get(f));
    expect(changed.filter((f) => !PLUGIN_LISTS.includes(f))).toEqual([]);

    const index = read('www/index.html');
    // These copies are ignored by git and therefore absent from the two maps, so the comparison
    // above says nothing about them; their content and their ignored state are checked one by one.
    for (const copy of [`${MAIN}/assets/public/index.html`, 'ios/App/App/public/index.html']) {
      expect(read(copy)).toBe(index);
      expect(await ignored(root, copy)).toBe(true);
    }
    for (const generated of [`${MAIN}/assets/capacitor.config.json`, 'ios/App/App/capacitor.config.json']) {
      // A partial match: the generated file may hold further settings, but the id and name must be
      // those of the TypeScript config.
      expect(JSON.parse(read(generated))).toMatchObject({ appId: capConfig.appId, appName: capConfig.appName });
      expect(await ignored(root, generated)).toBe(true);
    }
  });

  it('allows plain HTTP on Android only while a development sync asks for it', async () => {
    // A copy of the project, so that the working tree never holds the development setting.
    const copy = tempDir('cap-cleartext');
    // Each entry is a path and its hash; only the path is used. Copying just the files git would
    // commit keeps build output and earlier sync results out of the copy.
    for (const f of await committableFiles(root, ['android'])) {
      mkdirSync(dirname(join(copy, f[0])), { recursive: true });
      cpSync(join(root, f[0]), join(copy, f[0]));
    }
    for (const f of ['capacitor.config.ts', 'package.json']) cpSync(join(root, f), join(copy, f));
    // Linked rather than copied: cap() starts the CLI from node_modules under the root it is
    // given, so the copy needs one too.
    symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'), 'dir');
    mkdirSync(join(copy, 'www'));
    // A minimal page is enough as web build here, since this test looks only at the network
    // configuration.
    writeFileSync(join(copy, 'www/index.html'), '<!doctype html><title>x</title>');
    const config = `${RES}/xml/network_security_config.xml`;
    // Reads the setting from the first base-config element; the value is the attribute's text, so
    // it is compared with 'true' and 'false' as strings.
    const base = (dir: string) => elements(readFileSync(join(dir, config), 'utf8'), 'base-config')[0].attrs['cleartextTrafficPermitted'];
    const committed = read(config);

    // The order matters: the development sync comes first, so that the plain one has a changed
    // file to restore. Without the variable in its third argument, cap() also drops one inherited
    // from the shell, so the second run is a normal sync even on a developer's machine that sets
    // it.
    await cap(copy, ['sync', 'android'], { EVENTOS_DEV_CLEARTEXT: '1' });
    expect(base(copy)).toBe('true');
    await cap(copy, ['sync', 'android']);
    // The whole text is compared, not just the attribute, so a sync that restored the value but
    // reformatted the file would fail too.
    expect(readFileSync(join(copy, config), 'utf8')).toBe(committed);
    expect(base(copy)).toBe('false');
  });
});

describe('the Android project', () => {
  // Read while the tests are being collected, before the sync in the block above runs, so these
  // checks see the manifest as it was when the run started.
  const manifest = read(`${MAIN}/AndroidManifest.xml`);

  it('declares exactly the permissions the app uses, and keeps the exact-alarm permission out', () => {
    const { declared, removed } = permissions(manifest);
    // Sorting makes the order irrelevant, but both sides stay lists, so a permission declared
    // twice fails just like a missing or an extra one.
    expect([...declared].sort()).toEqual([...ANDROID_PERMISSIONS].sort());
    expect(removed).toEqual(REMOVED_PERMISSIONS);

    // What the installed plugins add through their own manifests ends up in the app too.
    const settings = read('android/capacitor.settings.gradle');
    // The captured path is relative to the android folder's parent, which is the project root:
    // '../node_modules/x/android' gives node_modules/x/android.
    const pluginDirs = [...settings.matchAll(/projectDir = new File\('\.\.\/([^']+)'\)/g)].map((m) => m[1]);
    // Keeps the loop from passing on nothing, should the pattern stop matching the way the
    // settings file is written.
    expect(pluginDirs.length).toBeGreaterThan(5);
    for (const dir of pluginDirs) {
      const file = join(root, dir, 'src/main/AndroidManifest.xml');
      // A plugin without a manifest at this place adds no permissions from it, so there is nothing
      // to compare.
      if (!existsSync(file)) continue;
      // Permissions that the app's manifest removes are left out, since the check above has
      // already made sure that their removal is declared.
      const fromPlugin = permissions(readFileSync(file, 'utf8')).declared.filter((p) => !REMOVED_PERMISSIONS.includes(p));
      // The folder is part of the compared object only so that a failure names the plugin that
      // brought the permission.
      expect({ dir, unexpected: fromPlugin.filter((p) => ![...ANDROID_PERMISSIONS, ...PLUGIN_PERMISSIONS].includes(p)) }).toEqual({
        dir,
        unexpected: [],
      });
    }
  });

  it('names the app from capacitor.config.ts and refuses plain HTTP by default', () => {
    // The dots of the id are escaped so that they match only dots, not any character.
    expect(read('android/app/build.gradle')).toMatch(new RegExp(`applicationId "${capConfig.appId!.replace(/\./g, '\\.')}"`));
    const strings = read(`${RES}/values/strings.xml`);
    expect(resourceValue(strings, 'string', 'app_name')).toBe(capConfig.appName);

    const application = elements(manifest, 'application')[0];
    // An absent attribute passes as well; the network security configuration checked next is what
    // must refuse plain HTTP.
    expect(application.attrs['android:usesCleartextTraffic']).not.toBe('true');
    expect(application.attrs['android:networkSecurityConfig']).toBe('@xml/network_security_config');
    const security = read(`${RES}/xml/network_security_config.xml`);
    // Comparing the whole list also requires that there is exactly one base-config.
    expect(elements(security, 'base-config').map((b) => b.attrs['cleartextTrafficPermitted'])).toEqual(['false']);
    expect(elements(security, 'domain-config').filter((d) => d.attrs['cleartextTrafficPermitted'] === 'true')).toEqual([]);
  });

  it('gives push its white small icon, grey tint and the "eventos" channel, and declares the ML Kit barcode module', async () => {
    const meta = metaData(manifest);
    // The push provider asks for the icon resource "notification" tinted "grey".
    expect(meta['com.google.firebase.messaging.default_notification_icon']).toBe('@drawable/notification');
    // The manifest holds a reference, not a colour: its prefix is checked and cut off, and the
    // rest is looked up in the values file. The channel below is resolved the same way, which ties
    // it to the id the app's own code uses.
    const tint = meta['com.google.firebase.messaging.default_notification_color'];
    expect(tint).toMatch(/^@color\//);
    expect(resourceValue(read(`${RES}/values/colors.xml`), 'color', tint.slice('@color/'.length))?.toLowerCase()).toBe('#888888');
    const channel = meta['com.google.firebase.messaging.default_notification_channel_id'];
    expect(channel).toMatch(/^@string\//);
    expect(resourceValue(read(`${RES}/values/strings.xml`), 'string', channel.slice('@string/'.length))).toBe(ANDROID_CHANNEL.id);
    expect(meta['com.google.mlkit.vision.DEPENDENCIES']).toBe('barcode_ui');

    for (const [density, scale] of Object.entries(DENSITIES)) {
      const file = join(root, RES, `drawable-${density}/notification.png`);
      // Gives the bare pixel bytes, row after row, without any image header.
      const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
      // The four channels are a precondition of the loop below, which steps four bytes per pixel
      // and takes the fourth as alpha.
      expect([info.width, info.height, info.channels]).toEqual([24 * scale, 24 * scale, 4]);
      let coloured = 0;
      let shown = 0;
      for (let i = 0; i < data.length; i += 4) {
        // Fully transparent pixels are skipped, because their colour values are never seen and may
        // be anything.
        if (data[i + 3] === 0) continue;
        shown++;
        // One channel below 250 makes a pixel coloured: 255, 255, 240 counts, while 252, 252, 252
        // still passes as white.
        if (Math.min(data[i], data[i + 1], data[i + 2]) < 250) coloured++;
      }
      // Android draws only the alpha of a small icon: it must be white shapes on a transparent ground.
      expect({ density, coloured, transparent: shown < info.width * info.height }).toEqual({ density, coloured: 0, transparent: true });
    }
  });

  it('has the file provider that the camera and shared files go through', () => {
    // The ${applicationId} in the expected authority is plain text in single quotes, not a
    // template: the manifest holds it literally and the Android build fills it in.
    const provider = elements(manifest, 'provider').find((p) => p.attrs['android:name'] === 'androidx.core.content.FileProvider');
    expect(provider?.attrs).toMatchObject({
      'android:authorities': '${applicationId}.fileprovider',
      'android:exported': 'false',
      'android:grantUriPermissions': 'true',
    });
    const paths = elements(provider!.body, 'meta-data').find((m) => m.attrs['android:name'] === 'android.support.FILE_PROVIDER_PATHS');
    expect(paths?.attrs['android:resource']).toBe('@xml/file_paths');
    const filePaths = read(`${RES}/xml/file_paths.xml`);
    // The two kinds are added up, so two paths of one kind satisfy this as well as one of each.
    expect(elements(filePaths, 'external-path').length + elements(filePaths, 'cache-path').length).toBeGreaterThanOrEqual(2);
  });

  it('has launcher icons and launch screens of our own at every density', async () => {
    // The reference for the launch screen check at the end of this test. It has to be written as
    // #rrggbb, the form cornerColour() returns.
    const ground = resourceValue(read(`${RES}/values/ic_launcher_background.xml`), 'color', 'ic_launcher_background')!;
    const size = async (path: string) => {
      const m = await sharp(join(root, RES, path)).metadata();
      return [m.width, m.height];
    };
    for (const [density, scale] of Object.entries(DENSITIES)) {
      // Launcher icons measure 48 units and the adaptive foreground 108, so xxhdpi needs 144 and
      // 324 pixels.
      expect(await size(`mipmap-${density}/ic_launcher.png`)).toEqual([48 * scale, 48 * scale]);
      expect(await size(`mipmap-${density}/ic_launcher_round.png`)).toEqual([48 * scale, 48 * scale]);
      expect(await size(`mipmap-${density}/ic_launcher_foreground.png`)).toEqual([108 * scale, 108 * scale]);
      const [w, h] = await size(`drawable-port-${density}/splash.png`);
      expect(h).toBeGreaterThan(w);
      // The landscape picture must have the portrait's sides swapped: 320 by 480 goes with 480 by
      // 320. No fixed size is demanded.
      expect(await size(`drawable-land-${density}/splash.png`)).toEqual([h, w]);
    }
    // The launch screen is painted in the icon's ground colour (not the template's picture).
    expect(await cornerColour(join(root, RES, 'drawable-port-xxhdpi/splash.png'))).toBe(ground.toLowerCase());
  });
});

describe('the iOS project', () => {
  const plist = parsePlist(read('ios/App/App/Info.plist')) as Record<string, PlistValue>;

  it('is "Eventos" with Spanish usage descriptions for exactly the camera and the photo library', () => {
    expect(plist['CFBundleDisplayName']).toBe('Eventos');
    // Collects whatever usage descriptions the file has, so one left behind for a feature the app
    // doesn't use fails the comparison too.
    const usage = Object.keys(plist).filter((k) => /^NS\w+UsageDescription$/.test(k));
    expect(usage.sort()).toEqual([...IOS_USAGE_KEYS].sort());
    for (const key of IOS_USAGE_KEYS) {
      const text = plist[key] as string;
      expect(text.length).toBeGreaterThan(20);
      // Spanish, like the rest of the interface.
      expect(text).toMatch(/\b(su|para|el|la|los|de)\b/);
      // Whole words only, so Spanish words that merely contain such letters, like "foto", don't
      // trip it.
      expect(text).not.toMatch(/\b(the|your|to|and)\b/i);
    }
  });

  it('receives remote notifications: background mode, the push entitlement on both builds and the token hand-over', () => {
    expect(plist['UIBackgroundModes']).toEqual(['remote-notification']);
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    // Two matches are expected, one for each build configuration; a configuration without the
    // entitlement would shorten the list.
    const entitlements = [...project.matchAll(/CODE_SIGN_ENTITLEMENTS = ([^;]+);/g)].map((m) => m[1]);
    expect(entitlements).toEqual(['App/App.entitlements', 'App/App.entitlements']);
    const ent = parsePlist(read('ios/App/App/App.entitlements')) as Record<string, PlistValue>;
    expect(ent['aps-environment']).toMatch(/^(development|production)$/);
    expect([...project.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1])).toEqual([capConfig.appId, capConfig.appId]);

    const delegate = read('ios/App/App/AppDelegate.swift');
    // The lazy gap spans line breaks, so the pattern asks only that the post comes somewhere after
    // the callback's name, not how the Swift code is laid out.
    expect(delegate).toMatch(/didRegisterForRemoteNotificationsWithDeviceToken[\s\S]*?post\(name: \.capacitorDidRegisterForRemoteNotifications/);
    expect(delegate).toMatch(/didFailToRegisterForRemoteNotificationsWithError[\s\S]*?post\(name: \.capacitorDidFailToRegisterForRemoteNotifications/);
  });

  it('has an opaque 1024-pixel app icon and launch screens of our own', async () => {
    const assets = join(root, 'ios/App/App/Assets.xcassets');
    const iconSet = JSON.parse(read('ios/App/App/Assets.xcassets/AppIcon.appiconset/Contents.json')) as {
      images: { filename: string; size: string }[];
    };
    // A single image entry is required, which is why the checks below can take the first one.
    expect(iconSet.images.map((i) => i.size)).toEqual(['1024x1024']);
    const icon = await sharp(join(assets, 'AppIcon.appiconset', iconSet.images[0].filename)).metadata();
    // The App Store refuses an icon with an alpha channel.
    expect([icon.width, icon.height, icon.hasAlpha]).toEqual([1024, 1024, false]);

    // Taken from the Android resources on purpose of comparison: icon and launch screens here must
    // share their ground colour with the Android launcher icon.
    const ground = resourceValue(read(`${RES}/values/ic_launcher_background.xml`), 'color', 'ic_launcher_background')!.toLowerCase();
    expect(await cornerColour(join(assets, 'AppIcon.appiconset', iconSet.images[0].filename))).toBe(ground);
    const splash = JSON.parse(read('ios/App/App/Assets.xcassets/Splash.imageset/Contents.json')) as { images: { filename: string }[] };
    expect(splash.images).toHaveLength(3);
    // Every listed picture is opened, so an entry whose file is missing fails here as well.
    for (const { filename } of splash.images) {
      const file = join(assets, 'Splash.imageset', filename);
      const m = await sharp(file).metadata();
      expect([m.width, m.height]).toEqual([2732, 2732]);
      expect(await cornerColour(file)).toBe(ground);
    }
  });
});

/** The colour of a picture's top-left pixel as #rrggbb. */
async function cornerColour(file: string): Promise<string> {
  // Cutting out the single pixel first avoids handling the whole picture's raw bytes, and dropping
  // alpha leaves colour bytes only.
  const { data } = await sharp(file).extract({ left: 0, top: 0, width: 1, height: 1 }).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // Padding keeps two digits per channel: 10 becomes "0a", so 10, 170, 255 gives #0aaaff. The
  // digits are lower case, which is why callers lower the colour they compare with.
  return `#${[...data.subarray(0, 3)].map((b) => b.toString(16).padStart(2, '0')).join('')}`;
}
