/*
 * Checks plain-value rules of the update room: which notice about Nimbo's own update wins for a
 * set of flags, how versions, release notes and session progress are worded, and how preview
 * scenarios pass through a query string. Nothing is rendered and the cases share no state, so
 * their order does not matter. The suites meet at appUpdateNotice, which gets handwritten flags
 * first and, at the end, the inputs built by previewUpdateState. A change in its precedence can
 * therefore show up in both places.
 */
import { describe, expect, it } from 'vitest';
import { previewQuery, previewUpdateState, readPreviewQuery } from './previewControls.ts';
import { deriveRoomView } from './roomView.ts';
import { appUpdateNotice, displayVersion, sessionCopy, splitReleaseNotes, versionChange } from './updateRules.ts';
import { parseVersion, requiresOrvoFirmware } from '../../shared/version.ts';

describe('Nimbo’s own update notice', () => {
  it.each([
    [
      'too old on Linux (apt)',
      { platform: 'linux', orvoTooOld: true },
      'minOrvoLinux',
      'Nimbo must be updated to enable this Ostrel update. Install from Software Updater, or with:',
      'sudo apt update && sudo apt install nimbo',
    ],
    [
      'too old on Linux (pacman)',
      { platform: 'linux', orvoTooOld: true, linuxPackageManager: 'pacman' },
      'minOrvoLinux',
      'Nimbo must be updated to enable this Ostrel update. Update with:',
      'sudo pacman -Syu',
    ],
    [
      'too old, downloaded',
      { platform: 'darwin', orvoTooOld: true, downloadReady: true },
      'minOrvoRestart',
      'Nimbo must restart before updating Ostrel.',
      undefined,
    ],
    [
      'too old, downloading',
      { platform: 'win32', orvoTooOld: true, nimboUpdateAvailable: true },
      'minOrvoDownloading',
      'Downloading a new version of Nimbo.',
      undefined,
    ],
    [
      'a plain update downloaded',
      { platform: 'win32', nimboUpdateAvailable: true, downloadReady: true },
      'nimboRestart',
      'A new version of Nimbo is ready.',
      undefined,
    ],
    [
      'a plain update downloading',
      { platform: 'darwin', nimboUpdateAvailable: true },
      'nimboDownloading',
      'Downloading a new version of Nimbo.',
      undefined,
    ],
    [
      'a newer package (apt)',
      { platform: 'linux', linuxNewerApt: true },
      'linuxQuiet',
      'New Nimbo package available! Install from Software Updater.',
      undefined,
    ],
    [
      'a newer package (pacman)',
      { platform: 'linux', linuxNewerApt: true, linuxPackageManager: 'pacman' },
      'linuxQuiet',
      'New Nimbo package available! Update with sudo pacman -Syu.',
      undefined,
    ],
    ['nothing new', { platform: 'darwin' }, 'none', undefined, undefined],
    [
      'a download on Linux, where Nimbo does not install itself',
      { platform: 'linux', nimboUpdateAvailable: true },
      'none',
      undefined,
      undefined,
    ],
    [
      'firmware work running',
      { platform: 'darwin', downloadReady: true, nimboUpdateAvailable: true, firmwareSessionActive: true },
      'none',
      undefined,
      undefined,
    ],
  ])('%s', (_name, input, kind, copy, command) => {
    // Reading the fields one by one turns a missing copy or command into undefined, which is what
    // the rows without text expect.
    const notice = appUpdateNotice(input);
    expect({ kind: notice.kind, copy: notice.copy, command: notice.command }).toEqual({ kind, copy, command });
    // The flags are worked out from the expected kind, so each row checks them too. With firmware
    // work running the kind is none, and both offers must be false although downloadReady is set.
    expect(notice.italic).toBe(kind === 'linuxQuiet');
    expect(notice.offerRestart).toBe(kind === 'minOrvoRestart' || kind === 'nimboRestart');
    expect(notice.offerDownloadProgress).toBe(kind === 'minOrvoDownloading' || kind === 'nimboDownloading');
  });

  it('hides the firmware button while Nimbo is too old, even while firmware work runs', () => {
    // The running session forces the kind to none, yet hideFirmwareButton follows orvoTooOld alone
    // and stays true.
    expect(appUpdateNotice({ platform: 'darwin', orvoTooOld: true, firmwareSessionActive: true })).toMatchObject({
      kind: 'none',
      hideFirmwareButton: true,
    });
    // The other inputs favour an update: a connected, ready device, 1.5.0 on offer over 1.4.2 and
    // nothing busy. Only orvoTooOld speaks against showing the button.
    const view = deriveRoomView(
      {
        serialStatus: { state: 'connected' },
        deviceReady: true,
        updateStatus: { deviceVersion: '1.4.2', latestVersion: '1.5.0', updateAvailable: true, orvoTooOld: true },
      },
      { slots: [], checking: false, busy: false, mustMigrate: false, patchesOnly: false, notesOpen: false, percent: 0 },
    );
    expect(view.showButton).toBe(false);
  });
});

describe('versions and notes', () => {
  // The rows sit around 1.4.0: 1.3.9 and 0.99.99 need the firmware, 1.4.0-beta does not. 1.10.0
  // guards against comparing as text, where "1.10" would sort before "1.4". Text without three
  // numbers parses to null and requires nothing.
  it.each([
    ['v1.3.9', [1, 3, 9], true],
    [' V.1.4.0-beta ', [1, 4, 0], false],
    ['1.10.0', [1, 10, 0], false],
    ['0.99.99', [0, 99, 99], true],
    ['1.4', null, false],
    [undefined, null, false],
  ])('%s', (text, triple, required) => {
    expect(parseVersion(text)).toEqual(triple);
    expect(requiresOrvoFirmware(text)).toBe(required);
  });

  it('writes versions and changes as the room shows them', () => {
    expect([displayVersion(' 1.4.2 '), displayVersion('V1.4'), displayVersion('  ')]).toEqual([
      'v1.4.2',
      'V1.4',
      undefined,
    ]);
    // Two empty strings count as two missing versions and give the dash.
    expect([versionChange('1.3.9', '1.4.2'), versionChange(undefined, '1.4.2'), versionChange('', '')]).toEqual([
      '1.3.9 -> 1.4.2',
      '1.4.2',
      '—',
    ]);
  });

  // The first row separates its parts with a line holding a space and a tab, which must still
  // count as blank. The third has two blank lines, and only the first one splits.
  it.each([
    ['Faster boot.\r\n \t\r\n- fixed LEDs\r\n- new scales\r\n', 'Faster boot.', '- fixed LEDs\n- new scales'],
    ['  One line only\r\n', 'One line only', ''],
    ['Head\nstill head\n\nDetails\n\nMore', 'Head\nstill head', 'Details\n\nMore'],
    ['', '', ''],
    [undefined, '', ''],
  ])('splits the release notes %j', (text, headline, details) => {
    expect(splitReleaseNotes(text)).toEqual({ headline, details });
  });

  it('words the running session', () => {
    expect(sessionCopy({ migrate: true, patchesOnly: false, phase: 'restoring', percent: 41 })).toEqual({
      statusLine: 'Updating Patches… 41%',
      versionTitle: 'Updating Patches',
      badgeVerb: 'updating patches',
    });
    // A migration in the flashing phase keeps the plain wording, because that phase is not among
    // the patch phases. NaN is shown as 0.
    expect(sessionCopy({ migrate: true, phase: 'flashing', percent: NaN }).statusLine).toBe('Updating… 0%');
  });
});

describe('the preview of Nimbo’s update states', () => {
  // An unknown id falls back to none, and lock=true does not count as locked, while lock=1 does.
  it.each([
    ['?nimbo=min-restart&lock=1', { id: 'min-restart', lock: true }],
    ['?nimbo=bogus&lock=true', { id: 'none', lock: false }],
    ['', { id: 'none', lock: false }],
  ])('reads %j', (query, expected) => {
    expect(readPreviewQuery(query)).toEqual(expected);
  });

  // Writing none must also remove an earlier nimbo and lock from the query, while unrelated
  // parameters such as room=pool stay.
  it.each([
    ['plain-restart', true, '?room=pool', '?room=pool&preview=update&nimbo=plain-restart&lock=1'],
    ['none', false, '?preview=update&nimbo=linux-quiet&lock=1', '?preview=update'],
    [undefined, false, '', '?preview=update'],
  ])('writes %s (lock %s) over %j', (id, lock, query, expected) => {
    expect(previewQuery(id, lock, query)).toBe(expected);
  });

  it('gives each scenario’s inputs, which the notice turns into its copy', () => {
    // The second argument comes back as firmwareSessionActive, so a locked scenario looks like one
    // with firmware work running.
    expect(previewUpdateState('min-downloading', true)).toEqual({
      platform: 'darwin',
      orvoTooOld: true,
      linuxNewerApt: false,
      nimboUpdateAvailable: false,
      downloadReady: false,
      downloadPercent: 47,
      firmwareSessionActive: true,
    });
    // Plain objects inherit toString, so a bare property lookup by id would find a function here.
    // The id must be treated as unknown and give the default inputs.
    expect(previewUpdateState('toString')).toEqual(previewUpdateState());
    // The lock is left out in these calls. An active session would turn both kinds into none.
    expect(appUpdateNotice(previewUpdateState('linux-minorvo')).kind).toBe('minOrvoLinux');
    expect(appUpdateNotice(previewUpdateState('plain-restart')).kind).toBe('nimboRestart');
  });
});
