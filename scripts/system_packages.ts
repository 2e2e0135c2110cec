import { spawnSync } from 'node:child_process';

/** Debian packages the tests need: the browser, CJK fonts, pty pairs for fake scales, udev for port listing. */
export const SYSTEM_PACKAGES = ['chromium', 'fonts-noto-cjk', 'socat', 'udev'];

function installed(name: string): boolean {
  const result = spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' });
  return result.status === 0 && result.stdout.includes('install ok installed');
}

/** Installs the missing packages when running as root; otherwise says what to install. */
export function ensureSystemPackages(log: (line: string) => void = console.log): void {
  if (spawnSync('dpkg-query', ['--version']).status !== 0) {
    log('Not a Debian system: make sure chromium, CJK fonts, socat and udev are installed.');
    return;
  }
  const missing = SYSTEM_PACKAGES.filter((name) => !(name === 'chromium' && process.env.CHROMIUM_PATH) && !installed(name));
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) {
    log(`Missing Debian packages: ${missing.join(' ')}. Install them with: sudo apt-get install ${missing.join(' ')}`);
    return;
  }
  log(`Installing Debian packages: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
  const result = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', ...missing], { stdio: 'inherit', env });
  if (result.status !== 0) log(`Installing ${missing.join(' ')} failed; the tests that need them will fail.`);
}
