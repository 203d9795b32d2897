// The kiosk with no desktop that the Debian package ships: a systemd unit that runs the Wayland
// kiosk compositor cage, and in it `korvessa --kiosk`, on the first console from boot, for the
// user the unit is started for (korvessa-kiosk@USER.service), as a login there would. Not enabled
// by the package: IT makes the kiosk user and enables it (`commands`).

/** Where the package puts the unit. */
export const kioskUnitPath = '/lib/systemd/system/korvessa-kiosk@.service';

/** The unit's instance in the commands and the manual: a user named kiosk. */
export const kioskUnitExample = 'korvessa-kiosk@kiosk.service';

/** What IT runs on a device to make it a kiosk from the next boot on. */
export const kioskCommands = [
  'sudo apt-get install cage',
  'sudo adduser --disabled-password --gecos Kiosk kiosk',
  `sudo systemctl enable ${kioskUnitExample}`,
  'sudo systemctl set-default graphical.target',
].join('\n');

export function kioskUnit() {
  return [
    '[Unit]',
    'Description=Korvessa kiosk for %i, in cage on tty1',
    'Documentation=man:korvessa(1)',
    // The first console is the kiosk's, in place of its login prompt.
    'Conflicts=getty@tty1.service',
    'After=getty@tty1.service systemd-user-sessions.service plymouth-quit-wait.service',
    'Wants=dbus.socket systemd-logind.service',
    'After=dbus.socket systemd-logind.service',
    '',
    '[Service]',
    'User=%i',
    // A session of logind's on the console, as a login there makes one: cage gets the screen and
    // the input devices of the seat, the user a runtime folder.
    'PAMName=login',
    'TTYPath=/dev/tty1',
    'TTYReset=yes',
    'TTYVHangup=yes',
    'TTYVTDisallocate=yes',
    'StandardInput=tty-fail',
    'StandardOutput=journal',
    'StandardError=journal',
    'SyslogIdentifier=korvessa',
    'UtmpIdentifier=tty1',
    'UtmpMode=user',
    'ExecStart=/usr/bin/cage -- /usr/bin/korvessa --kiosk',
    'Restart=always',
    'RestartSec=2',
    '',
    '[Install]',
    'WantedBy=graphical.target',
    '',
  ].join('\n');
}
