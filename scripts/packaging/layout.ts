/**
 * What the Linux packages hold and where: one place for the build, its test and the icon script.
 */
import { WINDOW_CLASS } from '../../app/platform/browser';

/**
 * This name is the stem of the install folder, the command, the desktop file, the manual page, the
 * icons and the package files, so changing it moves all of them together. It also has to stay a
 * valid Debian package name: lower-case letters, digits, `+`, `-` and `.`.
 */
export const PACKAGE_NAME = 'kestrova-desktop';
export const DISPLAY_NAME = 'Kestrova Desktop';
/**
 * The launcher entry shows this whole, while `controlFile` cuts it at " in one click". Rewording
 * that phrase leaves the cut without a match, and the package synopsis then becomes the full
 * sentence.
 */
export const SUMMARY = 'Database stacks on your own machine in one click, on Docker or Kubernetes';

/** The app's folder once installed; `/usr/bin/kestrova-desktop` links to the executable in it. */
export const INSTALL_DIR = `/usr/lib/${PACKAGE_NAME}`;
export const COMMAND = `/usr/bin/${PACKAGE_NAME}`;
export const DESKTOP_FILE = `/usr/share/applications/${PACKAGE_NAME}.desktop`;
/**
 * The `.gz` is part of the path, but `manPage` returns plain text, so the text has to be
 * compressed before it is stored here. The `1` agrees with the section number in the page's `.TH`
 * line.
 */
export const MAN_PAGE = `/usr/share/man/man1/${PACKAGE_NAME}.1.gz`;

/** The PNG sizes of the hicolor theme's usual folders; the SVG goes to `scalable`. */
export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512] as const;
/**
 * The file's base name has to equal the `Icon=` value in `desktopEntry`, since the icon theme
 * looks icons up by name. 48 gives `/usr/share/icons/hicolor/48x48/apps/kestrova-desktop.png`; any
 * number is accepted, not just those in `ICON_SIZES`.
 */
export const iconPath = (size: number | 'scalable'): string =>
  size === 'scalable'
    ? `/usr/share/icons/hicolor/scalable/apps/${PACKAGE_NAME}.svg`
    : `/usr/share/icons/hicolor/${size}x${size}/apps/${PACKAGE_NAME}.png`;

/** Node's names for the machine (the tarball's) against Debian's (the package's). */
const DEBIAN_ARCH: Record<string, string> = { x64: 'amd64', arm64: 'arm64', arm: 'armhf', ia32: 'i386' };

/**
 * Takes Node's name and defaults to the machine running the script; a build for another machine
 * has to pass its own.
 */
export function debianArch(nodeArch: string = process.arch): string {
  const arch = DEBIAN_ARCH[nodeArch];
  // Stopping here keeps the text "undefined" out of a package's file name for an architecture the
  // table lacks.
  if (arch === undefined) throw new Error(`No Debian architecture is known for ${nodeArch}`);
  return arch;
}

/**
 * Follows Debian's `name_version_arch.deb` pattern: version 1.2.0 on x64 gives
 * `kestrova-desktop_1.2.0_amd64.deb`. Throws for an architecture that `debianArch` doesn't know.
 */
export const debFileName = (version: string, nodeArch: string = process.arch): string =>
  `${PACKAGE_NAME}_${version}_${debianArch(nodeArch)}.deb`;
/**
 * Keeps Node's own architecture name, so 1.2.0 on x64 gives `kestrova-desktop-1.2.0-linux-x64` and
 * no name is refused.
 */
export const tarballFolder = (version: string, nodeArch: string = process.arch): string =>
  `${PACKAGE_NAME}-${version}-linux-${nodeArch}`;
export const tarballFileName = (version: string, nodeArch: string = process.arch): string =>
  `${tarballFolder(version, nodeArch)}.tar.gz`;

/** The launcher entry. `--from-menu`: there is no terminal, so failures are told another way. */
export function desktopEntry(): string {
  // `Exec` and `TryExec` hold the bare command, found through PATH, and a desktop hides the entry
  // when `TryExec` finds nothing. `StartupWMClass` has to equal the class the window really
  // carries, or the desktop can't tie the open window to this entry. The empty last item makes the
  // file end in a newline.
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${DISPLAY_NAME}`,
    'GenericName=Database Stacks',
    `Comment=${SUMMARY}`,
    `Exec=${PACKAGE_NAME} --from-menu`,
    `TryExec=${PACKAGE_NAME}`,
    `Icon=${PACKAGE_NAME}`,
    'Terminal=false',
    'Categories=Development;Database;',
    'Keywords=database;stack;docker;kubernetes;postgresql;mariadb;mongodb;redis;',
    `StartupWMClass=${WINDOW_CLASS}`,
    '',
  ].join('\n');
}

export interface ControlFields {
  version: string;
  /**
   * Debian's name, as `debianArch` returns it: `controlFile` writes the value unchanged, so `x64`
   * would end up in the package as it is.
   */
  arch: string;
  installedSizeKiB: number;
}

/**
 * Depends: what the carried Node.js runtime links against (glibc 2.28 and libstdc++ of GCC 5 at
 * least). The window needs a Chromium-family browser, recommended rather than required: the app
 * also serves its page to one started by hand. The engines it drives are suggestions; either can be
 * remote, or installed another way.
 */
export function controlFile(fields: ControlFields): string {
  // The lines after `Description:` belong to that field only because they start with a space, and
  // ` .` stands for a blank line between paragraphs. A truly empty line would end the record. The
  // synopsis comes out as "Database stacks on your own machine".
  return [
    `Package: ${PACKAGE_NAME}`,
    `Version: ${fields.version}`,
    `Architecture: ${fields.arch}`,
    'Maintainer: Kestrova Desktop developers <desktop@kestrova.com>',
    `Installed-Size: ${fields.installedSizeKiB}`,
    'Depends: libc6 (>= 2.28), libstdc++6 (>= 5), libgcc-s1 | libgcc1',
    'Recommends: chromium | chromium-browser | google-chrome-stable | microsoft-edge-stable | brave-browser, xdg-utils',
    'Suggests: docker.io | podman-docker, kubectl, libnotify-bin',
    'Section: devel',
    'Priority: optional',
    'Homepage: https://www.kestrova.com',
    `Description: ${SUMMARY.replace(/ in one click.*/, '')}`,
    ' Kestrova Desktop puts a database stack on your own machine in one click: pick a',
    ' ready-made template (PostgreSQL, MariaDB, MongoDB, Redis, ClickHouse, InfluxDB)',
    ' and it is provisioned on the local Docker engine or in a Kubernetes context.',
    ' It shows the live status and logs of every stack and layer, and starts, stops',
    ' and removes them.',
    ' .',
    ' The package carries its own Node.js runtime; the window is a Chromium-family',
    ' browser in app mode.',
    '',
  ].join('\n');
}

/**
 * Backslashes have to go first, because the second step adds backslashes of its own: `a-b` becomes
 * `a\-b`, and in the other order that would turn into `a\e-b`. The escaped hyphen prints as a
 * plain minus, so options can be copied from the page.
 */
const roff = (text: string): string => text.replace(/\\/g, '\\e').replace(/-/g, '\\-');

/** The manual page, kestrova-desktop(1). */
export function manPage(version: string, date: string): string {
  // Escapes the name as well as the text, since option names start with hyphens.
  const option = (name: string, text: string) => `.TP\n.B ${roff(name)}\n${roff(text)}`;
  // Puts the name in as it stands, which suits variable names made of capitals and underscores;
  // one with a hyphen or backslash would need `roff` too.
  const setting = (name: string, text: string) => `.TP\n.B ${name}\n${roff(text)}`;
  return [
    `.TH ${PACKAGE_NAME.toUpperCase().replace(/-/g, '\\-')} 1 "${date}" "${DISPLAY_NAME} ${version}" "User Commands"`,
    '.SH NAME',
    `${roff(PACKAGE_NAME)} \\- ${roff('database stacks on your own machine, on Docker or Kubernetes')}`,
    '.SH SYNOPSIS',
    `.B ${roff(PACKAGE_NAME)}`,
    '[\\fB\\-\\-no\\-window\\fR] [\\fB\\-\\-from\\-menu\\fR] [\\fB\\-\\-version\\fR] [\\fB\\-\\-help\\fR]',
    '.SH DESCRIPTION',
    roff(
      'Kestrova Desktop provisions ready-made database stacks on the local Docker engine (a labelled ' +
        'network and one container per layer) or in a Kubernetes context (a namespace and one manifest ' +
        'per layer), shows their status and logs, and starts, stops and removes them. Its window is a ' +
        'Chromium-family browser in app mode. Only one copy runs per data folder: a second start asks ' +
        'the running one to open its window, and ends.',
    ),
    '.SH OPTIONS',
    option(
      '--no-window',
      'Serve the window without opening a browser and print one line, "Kestrova Desktop window: ' +
        '<address>"; open that address in a Chromium-family browser.',
    ),
    option(
      '--from-menu',
      'As started from the application menu, without a terminal: warnings and errors also go to the ' +
        'log file, failures to a desktop notification (notify-send), and the app ends when it cannot ' +
        'open its window.',
    ),
    option('--version', 'Print the version and exit.'),
    option('--help', 'Print the options and exit.'),
    '.SH ENVIRONMENT',
    setting(
      'KESTROVA_HOME',
      'The data folder: settings, window storage, logs, browser profile and the single-instance lock. ' +
        'By default ~/.local/share/Kestrova Desktop (under XDG_DATA_HOME when that is set).',
    ),
    setting('KESTROVA_STACKS_DIR', `The stack templates; by default ${INSTALL_DIR}/resources/stacks.`),
    setting(
      'KESTROVA_BROWSER',
      'The browser executable for the window; by default the first Chromium-family browser found.',
    ),
    setting('KESTROVA_PORT', "The loopback port of the window's server; by default one the system chooses."),
    setting(
      'KESTROVA_DOCKER_QUERIES',
      'cli: ask the Docker engine through the docker command line instead of its API.',
    ),
    '.SH FILES',
    `.TP\n.I ${roff(INSTALL_DIR)}\nThe app: its runtime, main process, window page and stack templates.`,
    '.TP\n.I ~/.local/share/Kestrova Desktop/logs/main.log\nThe log file, rotated at 10 MiB.',
    '.SH EXIT STATUS',
    '0 on a normal quit or a hand-over to the running copy, 1 when the app could not start (or, with',
    '\\fB\\-\\-from\\-menu\\fR, could not open its window), 2 for an unknown option.',
    '.SH NOTES',
    roff(
      'Removing or upgrading the package leaves the data folder and the stacks on Docker or Kubernetes ' +
        'as they are. Delete the folder yourself to remove the settings and logs too.',
    ),
    '',
  ].join('\n');
}
