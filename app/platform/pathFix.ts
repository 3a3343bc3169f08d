import fixPath from 'fix-path';

/**
 * Takes the command search path from the user's login shell, so that `docker` and `kubectl` in
 * per-user places are found when the app is started from the desktop. Never fatal.
 */
export function fixCommandPath(
  platform: NodeJS.Platform = process.platform,
  fix: () => void = fixPath,
): void {
  if (platform === 'win32') return;
  try {
    fix();
  } catch (error) {
    console.error(`Could not read the login shell's command search path: ${String(error)}`);
  }
}
