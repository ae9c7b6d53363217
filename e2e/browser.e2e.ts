/*
 * Checks which Chromium findChromium picks, and how it fails when there is none to pick. No real
 * disk is searched: each case builds a pretend machine from a list of file paths, an environment
 * and a platform, and hands it to findChromium through the functions of BrowserPlaces. The machine
 * also counts how often the packaged build is asked for, so a test can show that it was left
 * alone.
 */
import { describe, expect, it } from 'vitest';

import { type BrowserPlaces, findChromium, NO_CHROMIUM } from './browser';

// Which Chromium the end-to-end tests take on machines set up in different ways.

function machine(
  files: readonly string[],
  options: { env?: Record<string, string>; packaged?: string; platform?: NodeJS.Platform } = {},
): BrowserPlaces & { unpacked: () => number } {
  let unpacked = 0;
  // A folder exists when some file lies under it. The added slash keeps '/ms' from matching a file
  // in '/msx'.
  const has = (p: string) => files.some((f) => f === p || f.startsWith(`${p}/`));
  return {
    env: { PATH: '/usr/local/bin:/usr/bin', HOME: '/home/a', ...options.env },
    platform: options.platform ?? 'linux',
    exists: has,
    // Gives the direct children of a folder, files or folders: for OLDER, listing the
    // ms-playwright folder gives 'chromium_headless_shell-1200'. The set drops repeats when
    // several files share a child folder.
    list: (folder) => [
      ...new Set(
        files
          .filter((f) => f.startsWith(`${folder}/`))
          .map((f) => f.slice(folder.length + 1).split('/')[0] ?? ''),
      ),
    ],
    // Names this path even when the file is not on the machine, as in the OLDER case, where
    // another build has to be found.
    playwrightPath: () => '/home/a/.cache/ms-playwright/chromium-1248/chrome-linux64/chrome',
    packaged: () => {
      unpacked++;
      return Promise.resolve(options.packaged);
    },
    // A function, because a plain property would keep the count as it was when the object was
    // made.
    unpacked: () => unpacked,
  };
}

const SYSTEM = '/usr/bin/chromium';
const NAMED = '/opt/chrome/chrome';
const OWN = '/home/a/.cache/ms-playwright/chromium-1248/chrome-linux64/chrome';
const OLDER =
  '/home/a/.cache/ms-playwright/chromium_headless_shell-1200/chrome-headless-shell-linux64/chrome-headless-shell';
const PACKAGED = '/tmp/chromium';

describe('finding a Chromium', () => {
  // Rows that list several builds prove the order: in the first, all three candidates exist and
  // the named one must win.
  it.each([
    [
      'CHROMIUM_PATH before everything',
      [NAMED, SYSTEM, OWN],
      { env: { CHROMIUM_PATH: NAMED } },
      NAMED,
      'CHROMIUM_PATH',
    ],
    ['PATH before Playwright', [SYSTEM, OWN], {}, SYSTEM, 'PATH'],
    ['chromium-browser on PATH', ['/usr/bin/chromium-browser'], {}, '/usr/bin/chromium-browser', 'PATH'],
    ["Playwright's own build", [OWN], { packaged: PACKAGED }, OWN, 'Playwright'],
    ['another build Playwright downloaded', [OLDER], { packaged: PACKAGED }, OLDER, 'Playwright'],
    [
      'a folder named by PLAYWRIGHT_BROWSERS_PATH',
      ['/ms/chromium-1300/chrome-linux64/chrome'],
      { env: { PLAYWRIGHT_BROWSERS_PATH: '/ms' } },
      '/ms/chromium-1300/chrome-linux64/chrome',
      'Playwright',
    ],
    [
      'the packaged build last',
      ['/home/a/.cache/ms-playwright/ffmpeg-1011/x'],
      { packaged: PACKAGED },
      PACKAGED,
      'package',
    ],
  ] as const)('takes %s', async (_name, files, options, path, from) => {
    const found = await findChromium(machine(files, options));
    expect(found).toMatchObject({ executablePath: path, from });
  });

  it('gives the packaged build the switches for WebGL without a GPU, and unpacks it only when needed', async () => {
    const bare = machine([], { packaged: PACKAGED });
    const found = await findChromium(bare);
    // Other switches may be present, in any order.
    expect(found.args).toEqual(
      expect.arrayContaining(['--use-angle=swiftshader', '--enable-unsafe-swiftshader']),
    );
    // Switches that would hide faults from the tests stay off.
    expect(found.args).not.toContain('--disable-web-security');
    // Both builds are on offer here, so a count of 0 shows that the packaged one was not touched.
    const system = machine([SYSTEM], { packaged: PACKAGED });
    await findChromium(system);
    expect(system.unpacked()).toBe(0);
  });

  it.each([
    ['nothing at all', machine([])],
    ['the package off Linux', machine([], { packaged: PACKAGED, platform: 'darwin' })],
  ])('fails with one sentence that says how to get one: %s', async (_name, m) => {
    await expect(findChromium(m)).rejects.toThrow(NO_CHROMIUM);
    // Splits at a full stop followed by a space: two sentences would give two parts, while a
    // closing full stop adds none.
    expect(NO_CHROMIUM.split(/\.\s/)).toHaveLength(1);
  });

  it('reports a CHROMIUM_PATH that leads nowhere instead of looking elsewhere', async () => {
    // A usable build is on PATH as well, so the error can only come from the bad setting.
    await expect(findChromium(machine([SYSTEM], { env: { CHROMIUM_PATH: '/nope/chrome' } }))).rejects.toThrow(
      'CHROMIUM_PATH names /nope/chrome, which does not exist.',
    );
  });
});
