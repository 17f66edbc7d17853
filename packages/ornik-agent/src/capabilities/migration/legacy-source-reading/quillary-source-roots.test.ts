/*
 * Checks how the two source roots are resolved from environment, platform and home directory. All
 * three are passed in, so the results don't depend on the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { quillarySourceRoots } from './quillary-source-roots.js';

describe('quillarySourceRoots', () => {
  // The first row shows the asymmetry between the roots: an empty profile root is kept, while an
  // empty user data root falls back to the platform default. Relative `XDG_CONFIG_HOME` and
  // `APPDATA` values are ignored in favour of the home directory.
  it.each([
    ['an empty profile root stays empty', { QUILLARY_PROFILE_ROOT: '', QUILLARY_USER_DATA_ROOT: '' }, 'darwin', '/Users/u', { profileRoot: '', userDataRoot: '/Users/u/Library/Application Support/Quillary' }],
    ['both roots configured', { QUILLARY_PROFILE_ROOT: '/p', QUILLARY_USER_DATA_ROOT: '/d' }, 'linux', '/home/u', { profileRoot: '/p', userDataRoot: '/d' }],
    ['linux with a config home', { XDG_CONFIG_HOME: '/cfg' }, 'linux', '/home/u', { profileRoot: '/home/u/.zozuvaza-quillary', userDataRoot: '/cfg/Quillary' }],
    ['linux with a relative config home', { XDG_CONFIG_HOME: 'cfg' }, 'linux', '/home/u', { profileRoot: '/home/u/.zozuvaza-quillary', userDataRoot: '/home/u/.config/Quillary' }],
    ['windows with APPDATA', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'win32', 'C:\\Users\\u', { profileRoot: 'C:\\Users\\u\\.zozuvaza-quillary', userDataRoot: 'C:\\Users\\u\\AppData\\Roaming\\Quillary' }],
    ['windows with a relative APPDATA', { APPDATA: 'Roaming' }, 'win32', 'C:\\Users\\u', { profileRoot: 'C:\\Users\\u\\.zozuvaza-quillary', userDataRoot: 'C:\\Users\\u\\AppData\\Roaming\\Quillary' }],
  ] as const)('%s', (_label, env, platform, home, expected) => {
    expect(quillarySourceRoots(env, platform, home)).toEqual(expected);
  });
});
