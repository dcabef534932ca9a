// @vitest-environment happy-dom
/**
 * The committed Android and iOS projects hold what the phone build needs of the system:
 * permissions, plain HTTP to the toy's address and nowhere else, usage texts, entitlements,
 * and every Capacitor plugin of package.json.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ESP_IP } from '../../src/shared/constants.ts';

const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

/**
 * The DOM parser reports malformed XML as a parsererror element instead of throwing, so the check
 * turns that into a failure that carries the path. A file that does not exist fails earlier, in
 * readFileSync.
 */
function xml(path: string): Document {
  const doc = new DOMParser().parseFromString(readFileSync(path, 'utf8'), 'application/xml');
  expect(doc.querySelector('parsererror'), path).toBeNull();
  return doc;
}

type Plist = string | boolean | number | Plist[] | { [key: string]: Plist };

/** A property list's value element as a plain value. */
function plistValue(el: Element): Plist {
  switch (el.tagName) {
    case 'dict': {
      const out: Record<string, Plist> = {};
      const children = [...el.children];
      // A dict's children alternate between key and value, so the loop steps by two:
      // <key>A</key><true/> gives { A: true }. Values go back through plistValue, which is how
      // nested dicts and arrays are read.
      for (let i = 0; i < children.length; i += 2) {
        out[children[i]!.textContent ?? ''] = plistValue(children[i + 1]!);
      }
      return out;
    }
    case 'array':
      return [...el.children].map(plistValue);
    case 'true':
      return true;
    case 'false':
      return false;
    case 'integer':
    case 'real':
      return Number(el.textContent);
    // Strings arrive here, and so does every tag without a case above: its text is kept as it
    // stands.
    default:
      return el.textContent ?? '';
  }
}

/**
 * Only the dict directly under plist is taken, so the result has the file's top-level keys. The
 * cast holds because a dict element gives an object.
 */
function plist(path: string): Record<string, Plist> {
  const root = xml(path).querySelector('plist > dict');
  expect(root, path).not.toBeNull();
  return plistValue(root!) as Record<string, Plist>;
}

/** The Capacitor plugins among the dependencies: packages that declare native parts. */
function capacitorPlugins(): string[] {
  const pkg = JSON.parse(readFileSync('package.json', 'utf8')) as {
    dependencies: Record<string, string>;
  };
  // Each dependency's own package.json is read from node_modules, so the packages must be
  // installed and the tests must run from the project's root. Development dependencies are not
  // looked at.
  return Object.keys(pkg.dependencies).filter((name) => {
    const meta = JSON.parse(readFileSync(`node_modules/${name}/package.json`, 'utf8')) as {
      capacitor?: { android?: unknown; ios?: unknown };
    };
    // One declared platform is enough to be listed, and both the Android and the iOS test then
    // expect the package in their project.
    return meta.capacitor?.android !== undefined || meta.capacitor?.ios !== undefined;
  });
}

describe('Android project', () => {
  const manifest = xml('android/app/src/main/AndroidManifest.xml');
  // happy-dom's XML parser keeps the prefix in the attribute's name.
  const attr = (el: Element | null, name: string) =>
    el?.getAttributeNS(ANDROID_NS, name) ?? el?.getAttribute(`android:${name}`) ?? null;

  it('asks for what the road needs, and no location: the join is a network request', () => {
    const permissions = [...manifest.querySelectorAll('manifest > uses-permission')].map((el) =>
      attr(el, 'name'),
    );
    // Further permissions in the manifest are allowed here; the loop below names the ones that
    // must stay out.
    expect(permissions).toEqual(
      expect.arrayContaining(
        [
          'RECORD_AUDIO',
          'MODIFY_AUDIO_SETTINGS',
          'INTERNET',
          'ACCESS_WIFI_STATE',
          'CHANGE_WIFI_STATE',
          'CHANGE_NETWORK_STATE',
          'ACCESS_NETWORK_STATE',
        ].map((p) => `android.permission.${p}`),
      ),
    );
    for (const unneeded of ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION']) {
      expect(permissions).not.toContain(`android.permission.${unneeded}`);
    }
    // The network request with a specifier exists from Android 10 (API 29) on.
    expect(readFileSync('android/variables.gradle', 'utf8')).toMatch(/minSdkVersion = 29\b/);
  });

  it('permits plain HTTP to the toy address only', () => {
    const application = manifest.querySelector('manifest > application');
    expect(attr(application, 'networkSecurityConfig')).toBe('@xml/network_security_config');
    // An absent attribute reads as null and passes; only an explicit "true" fails.
    expect(attr(application, 'usesCleartextTraffic')).not.toBe('true');
    const config = xml('android/app/src/main/res/xml/network_security_config.xml');
    const base = config.querySelector('network-security-config > base-config');
    expect(base?.getAttribute('cleartextTrafficPermitted')).toBe('false');
    // A domain-config that does not say "false" itself counts as open, so one that leaves the
    // attribute out is held to the same rule as one that says "true".
    const open = [...config.querySelectorAll('domain-config')].filter(
      (el) => el.getAttribute('cleartextTrafficPermitted') !== 'false',
    );
    expect(open).toHaveLength(1);
    const domains = [...open[0]!.querySelectorAll('domain')].map((d) => ({
      name: d.textContent?.trim(),
      subdomains: d.getAttribute('includeSubdomains'),
    }));
    // The whole list is compared, so a second domain fails, and so does a missing
    // includeSubdomains, which would read as null.
    expect(domains).toEqual([{ name: ESP_IP, subdomains: 'false' }]);
  });

  it('builds every Capacitor plugin, and registers the app plugin', () => {
    const settings = readFileSync('android/capacitor.settings.gradle', 'utf8');
    for (const plugin of capacitorPlugins()) {
      // The quotes and the /android ending make the match exact: a package whose name merely
      // begins with this one does not satisfy it.
      expect(settings, plugin).toContain(`'../node_modules/${plugin}/android'`);
    }
    const activity = readFileSync(
      'android/app/src/main/java/com/wendlo/toys/MainActivity.java',
      'utf8',
    );
    expect(activity).toContain('registerPlugin(ToyNetworkPlugin.class)');
  });
});

describe('iOS project', () => {
  const info = plist('ios/App/App/Info.plist');

  it('explains each permission to parents', () => {
    for (const key of ['NSMicrophoneUsageDescription', 'NSLocalNetworkUsageDescription']) {
      expect(typeof info[key], key).toBe('string');
      // The text must have at least 41 characters, so an empty or one-word explanation fails.
      expect((info[key] as string).length, key).toBeGreaterThan(40);
    }
    // The joined network's name comes from the hotspot configuration: no location needed.
    expect(info.NSLocationWhenInUseUsageDescription).toBeUndefined();
  });

  it('lets plain HTTP through to the toy address only', () => {
    const ats = info.NSAppTransportSecurity as Record<string, Plist>;
    // An absent key counts as false, for this switch and the next one.
    expect(ats.NSAllowsArbitraryLoads ?? false).toBe(false);
    expect(ats.NSAllowsLocalNetworking ?? false).toBe(false);
    // Full equality rules out any further domain, and taking the key from ESP_IP makes the test
    // fail when the constant and the Info.plist drift apart.
    expect(ats.NSExceptionDomains).toEqual({
      [ESP_IP]: { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false },
    });
  });

  it('registers the app plugin in the app target, which the project compiles', () => {
    const project = readFileSync('ios/App/App.xcodeproj/project.pbxproj', 'utf8');
    for (const file of ['ToyNetworkPlugin.swift', 'AppViewController.swift']) {
      // An Xcode project names a compiled source twice with this comment: once as a build file and
      // once in the target's Sources phase. A single match would mean that one of the two entries
      // is gone.
      expect(project.match(new RegExp(`/\\* ${file} in Sources \\*/`, 'g')), file).toHaveLength(2);
    }
    expect(readFileSync('ios/App/App/SceneDelegate.swift', 'utf8')).toContain(
      'rootViewController = AppViewController()',
    );
    expect(readFileSync('ios/App/App/AppViewController.swift', 'utf8')).toContain(
      'registerPluginInstance(ToyNetworkPlugin())',
    );
    // Its name in the page is the one the web side registers.
    expect(readFileSync('ios/App/App/ToyNetworkPlugin.swift', 'utf8')).toContain(
      'public let jsName = "ToyNetwork"',
    );
  });

  it('holds the Wi-Fi entitlements, signed into the app, and every Capacitor plugin', () => {
    // Compared as a whole, so an added entitlement fails as much as a lost one.
    expect(plist('ios/App/App/App.entitlements')).toEqual({
      'com.apple.developer.networking.HotspotConfiguration': true,
      'com.apple.developer.networking.wifi-info': true,
    });
    const project = readFileSync('ios/App/App.xcodeproj/project.pbxproj', 'utf8');
    // Build settings are kept per build configuration, and both occurrences must name the
    // entitlements file.
    expect(project.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
    const packages = readFileSync('ios/App/CapApp-SPM/Package.swift', 'utf8');
    for (const plugin of capacitorPlugins()) {
      expect(packages, plugin).toContain(`path: "../../../node_modules/${plugin}"`);
    }
  });
});
