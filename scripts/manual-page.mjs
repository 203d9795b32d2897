// The Debian package's manual page, korvessa(1): on a device there is no checkout and no npm, so it
// says what IT and users need there: the options (from the host's own usage), the portal check,
// the data folder, the settings file, the CA folder, where the lines go, the autostart and kiosk
// entries, and where the rest is written.

import { kioskCommands, kioskUnitExample, kioskUnitPath } from './kiosk-unit.mjs';

/** Text as roff reads it: no request at a line's start, backslashes and hyphens as themselves. */
function escape(text) {
  // Backslashes go first, because the two later steps add backslashes of their own: were hyphens
  // done before them, the `\-` just written would turn into `\e-`. So `--kiosk` becomes
  // `\-\-kiosk`, and a line beginning `.pem` becomes `\&.pem`, which roff prints as text instead
  // of reading as a request; the `m` flag does this at the start of each line, not only of the
  // whole text. Give it plain text, and only once: a second pass would turn `\-` into `\e\-`, and
  // roff requests passed in would print as words.
  return text
    .replace(/\\/g, '\\e')
    .replace(/-/g, '\\-')
    .replace(/^([.'])/gm, '\\&$1');
}

/** What a usage says after its first line (`usage: ...`): the options, and the settings below their heading (none without it). */
function usageParts(usage, settingsHeading) {
  // The first line is dropped unread, whatever it says: the page writes its own synopsis.
  const lines = usage.split('\n').slice(1);
  // The heading has to be a whole line, equal to the character; an indented one, or one with a
  // trailing space, counts as absent, and the settings then stay among the options.
  const heading = lines.indexOf(settingsHeading);
  // `to` is exclusive. Only the end is trimmed, which takes off the blank line before the heading
  // but keeps the indentation of the first option, as the page shows this text unfilled. The
  // result is already escaped, so callers put it in as it is.
  const part = (from, to) => escape(lines.slice(from, to).join('\n').trimEnd());
  return heading < 0
    ? { options: part(0, lines.length), settings: '' }
    : { options: part(0, heading), settings: part(heading + 1, lines.length) };
}

/** Paragraphs of plain words, each a roff paragraph. */
function paragraphs(...texts) {
  // The pairs are flattened into single lines, so a caller spreads the result straight into the
  // page's list.
  return texts.flatMap((text) => ['.PP', escape(text)]);
}

/** A list of terms, each with its words. */
function terms(entries) {
  // The order of the three lines matters: `.TP` takes the line after it as the hanging term, here
  // in bold, and sets what follows as the indented words. Both strings are escaped here, so
  // entries are written as plain text.
  return entries.flatMap(([term, words]) => ['.TP', `.B ${escape(term)}`, escape(words)]);
}

/** A block shown as it is written (commands). */
function verbatim(text) {
  // `.nf` keeps the line breaks, without which roff would run the commands together into one
  // paragraph. The indent and the no-fill mode are closed again at the end; without `.fi` the text
  // after the block would stay unfilled too.
  return ['.PP', '.nf', '.RS 4', escape(text), '.RE', '.fi'];
}

/**
 * The page, for the package of `version` built for `portalOrigin`: `hostUsage` and `checkUsage`
 * are the host's and the portal check's --help as the package's command prints them.
 */
export function manualPage({ version, portalOrigin, hostUsage, checkUsage }) {
  // Has to match the heading line that the host's usage prints: reword it in one place only, and
  // the ENVIRONMENT section comes out empty while the settings show up under OPTIONS. The check's
  // usage is cut at the same heading, and just its options are used.
  const settingsHeading = 'settings from the environment:';
  // Split once and used in two places far apart: the options under OPTIONS, the settings under
  // ENVIRONMENT.
  const host = usageParts(hostUsage, settingsHeading);
  // Each entry is one or more lines of roff, in the order the page shows them. Strings written
  // directly in the list are raw roff, so they carry their own escapes (`check\\-portal`) and may
  // begin with a request; plain words go through `paragraphs`, `terms` or `verbatim`, which escape
  // them. `version` is put raw between quotes in the title line, so it must hold no quote or
  // backslash: 1.4.2 gives `"korvessa 1.4.2"`. The usage texts stand between `.nf` and `.fi` to
  // keep their columns. The empty last entry makes the joined page end in a newline.
  return [
    `.TH KORVESSA 1 "" "korvessa ${version}" "User Commands"`,
    '.SH NAME',
    'korvessa \\- the login portal of the organisation, in an app window',
    '.SH SYNOPSIS',
    '.B korvessa',
    '[\\fIoptions\\fR]',
    '.br',
    '.B korvessa check\\-portal',
    '[\\fIoptions\\fR]',
    '.SH DESCRIPTION',
    ...paragraphs(
      `Opens ${portalOrigin} for this device in an app window of Chromium: a splash with the portal's image for 2 seconds, then the portal's page for this device, ${portalOrigin}/auth?uid= and the device's identifier. It asks the user for the camera and storage permissions in dialogs of its own; the portal's own pages, and no others, get the camera while the user allows it.`,
      'Each user runs it in a data folder of their own, and a second start brings the running window forward. It stays with the portal it was built for: another portal is another package.',
    ),
    '.SH OPTIONS',
    '.nf',
    host.options,
    '.fi',
    '.SH THE PORTAL CHECK',
    ...paragraphs(
      'korvessa check-portal opens the portal as this device would, in a fresh profile of the same Chromium with the same organisation CAs, and reports each step: the name, the connection, the certificate, the splash image, the page, HTTP authentication, the permissions policy, mixed content and the console. For each step that fails it says how to fix it. Exit code 0 when the portal works on a device, 1 when it would not, 2 for a bad option.',
    ),
    '.PP',
    '.nf',
    usageParts(checkUsage, settingsHeading).options,
    '.fi',
    '.SH FILES',
    ...terms([
      [
        '~/.local/share/korvessa',
        "The user's data folder ($XDG_DATA_HOME/korvessa when that is set, or --data-dir): the web view's profile with the sign-ins, the answers given to the permission dialogs (permissions.json) and the app's id. Every folder from / down to it must be root's or the user's and closed to others, or the start stops with one line naming the folder. An update keeps it; purging the package leaves it: remove it to remove that user's sign-ins.",
      ],
      [
        '/etc/korvessa/korvessa.conf',
        "Settings for every user of the device, as name = value lines with the long option names (kiosk = true, permissions = dialog, inspect-port = 9226, map-host = portal.example.org=10.0.0.5). It is read at every start as strictly as the command line: a line it cannot take stops the start with one line naming the file and the line, exit code 2. Blank lines and lines starting with # are passed over; no file, no settings. What is set there a user's command line cannot change; one line says so when it is tried. The portal check takes its map-host and trust-key lines too. It and every folder above it must be root's and writable by nobody else, as the CA folder.",
      ],
      [
        '/etc/korvessa/ca-certificates/',
        "The organisation's CAs: each .pem or .crt file there is trusted as a CA for websites by every user's Korvessa from their next start (and by the portal check), and by no other program. The folder, every folder above it and each file must be root's and writable by nobody else; a file that is not usable is refused in one line. KORVESSA_CA_DIR names another folder.",
      ],
      [
        '/usr/share/korvessa/autostart/korvessa.desktop, korvessa-kiosk.desktop',
        "Entries that start it at login in a desktop session, in a window or as a kiosk (--kiosk): copy one to /etc/xdg/autostart/korvessa.desktop for every user, or to ~/.config/autostart/ for one user. A user opts out of the machine's with an entry of the same name holding Hidden=true.",
      ],
      [
        kioskUnitPath,
        `A kiosk with no desktop: the Wayland kiosk compositor cage(1) runs korvessa --kiosk on the first console from boot, for the user the unit is started for (${kioskUnitExample}), who needs no desktop and no password. See KIOSK below.`,
      ],
      [
        '/usr/share/doc/korvessa/docs/deploying.md',
        'Deploying to devices: installing, updating from a signed apt repository, starting at login, the kiosk, certificates, uninstalling.',
      ],
      [
        '/usr/share/doc/korvessa/README.md',
        "What Korvessa is, its options, your own portal and its check, inspecting the web view; the host's lines name its sections. Beside it in docs/: what the host guarantees (guarantees.md), what it does in full (host.md), how the web view works in Chromium (engine.md), where the time goes (performance.md).",
      ],
    ]),
    '.SH KIOSK',
    ...paragraphs(
      "korvessa --kiosk opens the app full screen with nothing of the engine's own; it quits only as the session closes it. On a desktop, start it from the kiosk autostart entry. With no desktop at all, create the kiosk user and start the unit for them; it takes the first console in place of its login prompt, starts cage there, and starts it again if it ends:",
    ),
    ...verbatim(kioskCommands),
    ...paragraphs(
      'With a Wayland display (WAYLAND_DISPLAY, as cage sets it) the engine draws on Wayland, otherwise on X. Its lines go to the journal: journalctl -u ' +
        kioskUnitExample +
        '.',
    ),
    '.SH WHERE THE LINES GO',
    ...paragraphs(
      "The host's lines start with [host], lines from the portal's pages with [web view]. On a terminal, in a pipe or into a file, they stay there. Started with its output thrown away, as menus and autostart runners start programs, they go to the journal where journald runs (journalctl --user -t korvessa, or journalctl -t korvessa as root), else to host.log in the user's data folder (at most 1 MiB, the one before kept as host.log.1).",
    ),
    '.SH ENVIRONMENT',
    '.nf',
    host.settings,
    '.fi',
    '.SH EXIT STATUS',
    ...paragraphs(
      '0 when the app was closed, or was already running; 1 when it could not start (a data folder others may change, a Chromium that does not start, a start-up step that hung); 2 for a bad option, setting or line of the settings file, said in one line.',
    ),
    '.SH SEE ALSO',
    '.BR cage (1),',
    '.BR chromium (1),',
    '.BR journalctl (1),',
    '.BR systemctl (1)',
    '',
  ].join('\n');
}
