/*
 * Tests the manifest and network security checks first on the project's real files, which must
 * give no problems, and then on altered or hand-written XML. The manifest cases edit the real file
 * by text replacement, so they depend on its exact wording and spacing. The network cases build
 * small documents from the helpers further down. Expected results are whole lists, so an
 * additional problem fails a test just as a missing one does.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { checkManifest, checkNetworkSecurity } from './manifest';
import { XmlError } from './xml';

const root = join(import.meta.dirname, '..', '..');
const main = join(root, 'android', 'app', 'src', 'main');
const appManifest = readFileSync(join(main, 'AndroidManifest.xml'), 'utf8');
/**
 * Reads the manifest an installed package ships; path is there for a package that keeps it
 * somewhere other than the default.
 */
const library = (name: string, path = 'android/src/main/AndroidManifest.xml') => ({
  library: name,
  xml: readFileSync(join(root, 'node_modules', name, path), 'utf8'),
});
/**
 * Read while the module loads, so a package that is not installed stops this whole test file and
 * not just one case.
 */
const installedLibraries = [
  library('react-native-keychain'),
  library('react-native-nfc-manager'),
  library('react-native-vision-camera'),
  library('react-native-vision-camera-barcode-scanner'),
];

/**
 * XML namespaces require a prefix to be declared before use, and the bodies passed to
 * libraryManifest carry android: attributes.
 */
const NS =
  'xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools"';
const libraryManifest = (body: string) => ({
  library: 'some-library',
  xml: `<manifest ${NS}>${body}</manifest>`,
});

describe('the app manifest', () => {
  it('holds what the app uses, merged over the installed libraries', () => {
    expect(checkManifest(appManifest, installedLibraries)).toEqual([]);
  });

  // Dropping CAMERA is reported even if a library asks for it, because the required permissions
  // are looked up among the app's own declarations. Leaving out android:required counts as
  // required, since anything but "false" is refused. The NFC filter has no MAIN action, so the
  // launcher count stays at one and only the tag message appears.
  it.each([
    [
      'a permission dropped',
      (xml: string) => xml.replace('<uses-permission android:name="android.permission.CAMERA" />', ''),
      'The manifest does not ask for android.permission.CAMERA.',
    ],
    [
      'a permission added',
      (xml: string) =>
        xml.replace(
          '<application',
          '<uses-permission android:name="android.permission.READ_CONTACTS" /><application',
        ),
      'android.permission.READ_CONTACTS is asked for by the app, but the app does not use it.',
    ],
    [
      'a permission added for old Android only',
      (xml: string) =>
        xml.replace(
          '<application',
          '<uses-permission-sdk-23 android:name="android.permission.RECORD_AUDIO" /><application',
        ),
      'android.permission.RECORD_AUDIO is asked for by the app, but the app does not use it.',
    ],
    [
      'NFC made required',
      (xml: string) =>
        xml.replace(
          'android:name="android.hardware.nfc" android:required="false"',
          'android:name="android.hardware.nfc"',
        ),
      'The manifest must declare android.hardware.nfc with android:required="false".',
    ],
    [
      'the camera feature dropped',
      (xml: string) =>
        xml.replace('<uses-feature android:name="android.hardware.camera" android:required="false" />', ''),
      'The manifest does not declare android.hardware.camera.',
    ],
    [
      'clear text allowed',
      (xml: string) =>
        xml.replace('android:usesCleartextTraffic="false"', 'android:usesCleartextTraffic="true"'),
      'The manifest allows clear text (android:usesCleartextTraffic="true").',
    ],
    [
      'the network security configuration unnamed',
      (xml: string) => xml.replace('android:networkSecurityConfig="@xml/network_security_config"', ''),
      'The application must name @xml/network_security_config as its network security configuration.',
    ],
    [
      'a tag starting the app',
      (xml: string) =>
        xml.replace(
          '</activity>',
          '<intent-filter><action android:name="android.nfc.action.NDEF_DISCOVERED" /></intent-filter></activity>',
        ),
      'android.nfc.action.NDEF_DISCOVERED would let any tag start the app; cards are read in reader mode, only while a tap is asked for.',
    ],
    [
      'backups allowed',
      (xml: string) => xml.replace('android:allowBackup="false"', 'android:allowBackup="true"'),
      'The application must keep android:allowBackup="false": the wallet\'s store is not for backups.',
    ],
  ])('refuses %s', (_case, edit, problem) => {
    const edited = edit(appManifest);
    // replace returns the text unchanged when its pattern is not found. Without this line, a
    // reworded manifest would show up as a confusing empty problem list instead of an edit that no
    // longer applies.
    expect(edited).not.toBe(appManifest);
    expect(checkManifest(edited, installedLibraries)).toEqual([problem]);
  });

  it('counts what a library brings into the merged manifest, unless the app removes it', () => {
    const recorder = libraryManifest(
      '<uses-permission android:name="android.permission.RECORD_AUDIO" /><uses-feature android:name="android.hardware.location.gps" android:required="true" />',
    );
    // The order follows the code: the required feature is reported while the libraries are read,
    // the unused permission and the unused feature in the loops after that. The GPS feature breaks
    // two rules and so appears twice.
    expect(checkManifest(appManifest, [recorder])).toEqual([
      'some-library makes android.hardware.location.gps required; phones without it could not install the app.',
      'android.permission.RECORD_AUDIO is asked for by some-library, but the app does not use it.',
      'android.hardware.location.gps is declared by some-library, but the app does not use it.',
    ]);
    // Elements marked for removal go into the removed sets and are not counted as the app's own
    // requests. The library's permission is then never noted, and its feature is skipped before
    // the test for required, so all three messages disappear.
    const removing = appManifest.replace(
      '<application',
      '<uses-permission android:name="android.permission.RECORD_AUDIO" tools:node="remove" /><uses-feature android:name="android.hardware.location.gps" tools:node="remove" /><application',
    );
    expect(checkManifest(removing, [recorder])).toEqual([]);
  });

  it('refuses a manifest that does not parse rather than reading no rules from it', () => {
    // Without its closing tag the text is not well-formed, and the parser's error passes straight
    // through checkManifest. An empty problem list therefore cannot come from a manifest that
    // failed to parse.
    expect(() => checkManifest(appManifest.replace('</application>', ''), [])).toThrow(XmlError);
  });
});

const security = (body: string) => `<network-security-config>${body}</network-security-config>`;
/**
 * Meets the rules on clear text and certificates by itself, so a message in a case built on it
 * comes from the domain configuration under test.
 */
const BASE =
  '<base-config cleartextTrafficPermitted="false"><trust-anchors><certificates src="system" /></trust-anchors></base-config>';

describe('the network security configurations', () => {
  it('allows no clear text in release and only loopback in debug builds, as the project has them', () => {
    const read = (set: string) =>
      readFileSync(join(root, 'android/app/src', set, 'res/xml/network_security_config.xml'), 'utf8');
    expect(checkNetworkSecurity(read('main'), 'main', 'release')).toEqual([]);
    expect(checkNetworkSecurity(read('debug'), 'debug', 'development')).toEqual([]);
    // The debug file passes as development and fails as release, which shows that the variant
    // decides. A release message joins the hosts of one domain-config in document order, so this
    // expects the three to stand together in that order.
    expect(checkNetworkSecurity(read('debug'), 'debug', 'release')).toEqual([
      'debug: a release build must allow no clear text, but it does for localhost, 127.0.0.1, 10.0.2.2.',
    ]);
  });

  // A silent base configuration fails because a missing attribute is not "false". In the nested
  // case the outer domain-config has no domain of its own and is skipped; the inner one has no
  // attribute, so the search climbs to the outer "true" and gives one message. The subdomain case
  // uses an allowed host, so includeSubdomains alone is at fault.
  it.each([
    [
      'release',
      'a base configuration silent on clear text (allowed before Android 9)',
      security('<base-config />'),
      'x: the base configuration must say cleartextTrafficPermitted="false".',
    ],
    [
      'release',
      'a domain in clear text',
      security(
        `${BASE}<domain-config cleartextTrafficPermitted="true"><domain>api.example.com</domain></domain-config>`,
      ),
      'x: a release build must allow no clear text, but it does for api.example.com.',
    ],
    [
      'release',
      'clear text inherited by a nested domain',
      security(
        `${BASE}<domain-config cleartextTrafficPermitted="true"><domain-config><domain>api.example.com</domain></domain-config></domain-config>`,
      ),
      'x: a release build must allow no clear text, but it does for api.example.com.',
    ],
    [
      'release',
      'certificate authorities the user installed',
      security(
        '<base-config cleartextTrafficPermitted="false"><trust-anchors><certificates src="user" /></trust-anchors></base-config>',
      ),
      'x: only the system\'s certificate authorities may be trusted, not "user".',
    ],
    [
      'development',
      'clear text to a machine on the network',
      security(
        `${BASE}<domain-config cleartextTrafficPermitted="true"><domain>192.168.1.20</domain></domain-config>`,
      ),
      'x: clear text is allowed to 192.168.1.20, which is not loopback.',
    ],
    [
      'development',
      'clear text to the subdomains of localhost',
      security(
        `${BASE}<domain-config cleartextTrafficPermitted="true"><domain includeSubdomains="true">localhost</domain></domain-config>`,
      ),
      'x: clear text to localhost must not include its subdomains.',
    ],
  ] as const)('refuses in a %s build %s', (variant, _case, xml, problem) => {
    expect(checkNetworkSecurity(xml, 'x', variant)).toEqual([problem]);
  });

  it('lets a domain that turns clear text off again stand inside a loopback one', () => {
    // The search for the clear text setting stops at the nearest domain-config that has one. For
    // api.example.com that is the inner "false", so the host is never compared with the loopback
    // list; without that attribute it would inherit "true" and be reported. The outer
    // configuration still permits clear text, but to localhost, which development allows.
    const xml = security(
      `${BASE}<domain-config cleartextTrafficPermitted="true"><domain>localhost</domain><domain-config cleartextTrafficPermitted="false"><domain>api.example.com</domain></domain-config></domain-config>`,
    );
    expect(checkNetworkSecurity(xml, 'x', 'development')).toEqual([]);
  });
});
