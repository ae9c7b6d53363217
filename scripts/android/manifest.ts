// What the app's manifest and network security configuration must hold, read without Gradle: the
// permissions and features the app uses and nothing more (the libraries' manifests included, as
// the manifest merger would add them), cards read only in reader mode, and no clear text outside
// the development builds' loopback.
import { androidAttr, children, isRemoval, parseXml } from './xml';

/** The permissions the app uses: the service, the card, the QR scanner and the app lock. */
export const APP_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.NFC',
  'android.permission.CAMERA',
  'android.permission.USE_BIOMETRIC',
  // The biometric prompt's permission before Android 9; androidx.biometric asks for both.
  'android.permission.USE_FINGERPRINT',
] as const;

/** Hardware the app uses where the phone has it, and does without where it does not. */
export const APP_FEATURES = ['android.hardware.nfc', 'android.hardware.camera'] as const;

/** Hosts the development builds may reach in clear text: the phone's loopback (through
 * `adb reverse`) and the emulator's name for the developer machine's loopback. */
export const LOOPBACK_HOSTS = ['localhost', '127.0.0.1', '10.0.2.2'] as const;

export interface LibraryManifest {
  readonly library: string;
  readonly xml: string;
}

const PERMISSION_TAGS = ['uses-permission', 'uses-permission-sdk-23'] as const;

function declared(root: Element, tags: readonly string[]): { added: Element[]; removed: Set<string> } {
  const added: Element[] = [];
  const removed = new Set<string>();
  for (const tag of tags) {
    for (const element of children(root, tag)) {
      const name = androidAttr(element, 'name') ?? '';
      if (isRemoval(element)) removed.add(name);
      else added.push(element);
    }
  }
  return { added, removed };
}

/** Every problem with the app's main manifest, merged over the autolinked libraries' manifests. */
export function checkManifest(appXml: string, libraries: readonly LibraryManifest[]): string[] {
  const problems: string[] = [];
  const root = parseXml(appXml, 'AndroidManifest.xml', 'manifest');

  const permissions = declared(root, PERMISSION_TAGS);
  const features = declared(root, ['uses-feature']);
  const own = new Set(permissions.added.map((element) => androidAttr(element, 'name') ?? ''));
  for (const permission of APP_PERMISSIONS) {
    if (!own.has(permission)) problems.push(`The manifest does not ask for ${permission}.`);
  }

  // Who brings each permission and feature into the merged manifest.
  const permissionSources = new Map<string, string[]>();
  const featureSources = new Map<string, string[]>();
  const note = (map: Map<string, string[]>, name: string, source: string): void => {
    map.set(name, [...(map.get(name) ?? []), source]);
  };
  for (const element of permissions.added)
    note(permissionSources, androidAttr(element, 'name') ?? '', 'the app');
  for (const element of features.added) note(featureSources, androidAttr(element, 'name') ?? '', 'the app');
  for (const { library, xml } of libraries) {
    const libraryRoot = parseXml(xml, `${library}'s AndroidManifest.xml`, 'manifest');
    const own = declared(libraryRoot, PERMISSION_TAGS);
    for (const element of own.added) {
      const name = androidAttr(element, 'name') ?? '';
      if (!permissions.removed.has(name)) note(permissionSources, name, library);
    }
    for (const element of declared(libraryRoot, ['uses-feature']).added) {
      const name = androidAttr(element, 'name') ?? '';
      if (features.removed.has(name)) continue;
      note(featureSources, name, library);
      if (androidAttr(element, 'required') !== 'false') {
        problems.push(`${library} makes ${name} required; phones without it could not install the app.`);
      }
    }
  }
  const allowedPermissions = new Set<string>(APP_PERMISSIONS);
  for (const [name, sources] of permissionSources) {
    if (!allowedPermissions.has(name)) {
      problems.push(`${name} is asked for by ${sources.join(' and ')}, but the app does not use it.`);
    }
  }
  const allowedFeatures = new Set<string>(APP_FEATURES);
  for (const [name, sources] of featureSources) {
    if (!allowedFeatures.has(name)) {
      problems.push(`${name} is declared by ${sources.join(' and ')}, but the app does not use it.`);
    }
  }
  for (const feature of APP_FEATURES) {
    const element = features.added.find((candidate) => androidAttr(candidate, 'name') === feature);
    if (!element) problems.push(`The manifest does not declare ${feature}.`);
    else if (androidAttr(element, 'required') !== 'false') {
      problems.push(`The manifest must declare ${feature} with android:required="false".`);
    }
  }

  const [application, ...moreApplications] = children(root, 'application');
  if (!application || moreApplications.length > 0) {
    problems.push('The manifest must hold exactly one <application>.');
    return problems;
  }
  if (androidAttr(application, 'name') !== '.MainApplication') {
    problems.push('The application must be .MainApplication.');
  }
  if (androidAttr(application, 'usesCleartextTraffic') === 'true') {
    problems.push('The manifest allows clear text (android:usesCleartextTraffic="true").');
  }
  if (androidAttr(application, 'networkSecurityConfig') !== '@xml/network_security_config') {
    problems.push(
      'The application must name @xml/network_security_config as its network security configuration.',
    );
  }
  if (androidAttr(application, 'allowBackup') !== 'false') {
    problems.push(
      'The application must keep android:allowBackup="false": the wallet\'s store is not for backups.',
    );
  }

  const activities = children(application, 'activity');
  const launcher = activities.filter((activity) =>
    children(activity, 'intent-filter').some(
      (filter) =>
        children(filter, 'action').some((a) => androidAttr(a, 'name') === 'android.intent.action.MAIN') &&
        children(filter, 'category').some(
          (c) => androidAttr(c, 'name') === 'android.intent.category.LAUNCHER',
        ),
    ),
  );
  if (launcher.length !== 1 || androidAttr(launcher[0]!, 'name') !== '.MainActivity') {
    problems.push('.MainActivity must be the one launcher activity.');
  }
  for (const component of Array.from(application.children)) {
    for (const filter of children(component, 'intent-filter')) {
      for (const action of children(filter, 'action')) {
        const name = androidAttr(action, 'name') ?? '';
        if (name.startsWith('android.nfc.action.')) {
          problems.push(
            `${name} would let any tag start the app; cards are read in reader mode, only while a tap is asked for.`,
          );
        }
      }
    }
  }
  return problems;
}

export type SecurityVariant = 'release' | 'development';

/** Every problem with one build's network security configuration. */
export function checkNetworkSecurity(xml: string, label: string, variant: SecurityVariant): string[] {
  const problems: string[] = [];
  const root = parseXml(xml, label, 'network-security-config');

  const base = children(root, 'base-config');
  // Before Android 9 clear text is allowed unless the configuration says otherwise.
  if (base.length !== 1 || base[0]!.getAttribute('cleartextTrafficPermitted') !== 'false') {
    problems.push(`${label}: the base configuration must say cleartextTrafficPermitted="false".`);
  }
  for (const certificates of Array.from(root.getElementsByTagName('certificates'))) {
    if (certificates.closest('debug-overrides')) continue;
    const source = certificates.getAttribute('src');
    if (source !== 'system') {
      problems.push(
        `${label}: only the system's certificate authorities may be trusted, not "${source ?? ''}".`,
      );
    }
  }

  // A nested domain configuration inherits clear text from the one around it.
  const cleartext = (element: Element): boolean => {
    for (let at: Element | null = element; at && at.tagName === 'domain-config'; at = at.parentElement) {
      const value = at.getAttribute('cleartextTrafficPermitted');
      if (value !== null) return value === 'true';
    }
    return false;
  };
  const loopback = new Set<string>(LOOPBACK_HOSTS);
  for (const config of Array.from(root.getElementsByTagName('domain-config'))) {
    if (!cleartext(config)) continue;
    const domains = children(config, 'domain');
    if (domains.length === 0) continue;
    if (variant === 'release') {
      const names = domains.map((domain) => domain.textContent?.trim() ?? '').join(', ');
      problems.push(`${label}: a release build must allow no clear text, but it does for ${names}.`);
      continue;
    }
    for (const domain of domains) {
      const host = domain.textContent?.trim() ?? '';
      if (!loopback.has(host))
        problems.push(`${label}: clear text is allowed to ${host}, which is not loopback.`);
      else if (domain.getAttribute('includeSubdomains') === 'true') {
        problems.push(`${label}: clear text to ${host} must not include its subdomains.`);
      }
    }
  }
  return problems;
}
