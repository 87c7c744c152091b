// The refusals of checking for, downloading and installing an update of the app.

import { refusalTable } from '../types/refusal.ts';

export const UPDATES_REFUSALS = {
  // the check
  noServer: 'The app has no server address to check for updates.',
  unreachable: 'Could not reach the server to check for updates.',
  notPublished: 'This server does not publish app updates.',
  badAnswer: 'The server could not answer the update check.',
  refusedAddress: (version: string) =>
    `Version ${version} is available, but not from an address this app downloads from (https, or the server itself). Tell the server's administrator.`,
  // the download
  running: 'The download is already running.',
  latest: 'You already have the latest version.',
  unverifiable:
    'The server did not publish a valid fingerprint for this update, so it cannot be checked. The update was not downloaded.',
  mismatch: 'The downloaded file did not match the published installer, so it was deleted. Try again.',
  failed: (status: number | string) => `The download failed (error ${status}).`,
  noFolder: (folder: string) => `The update cannot be saved in ${folder}. Check that folder and try again.`,
  noFreeName: 'The Downloads folder holds too many files of this name. Remove some and try again.',
  // the install
  downloadFirst: 'Download the update first.',
  recording: 'Stop the recording before installing the update.',
  processing: 'A meeting is being processed. Install the update when it is done.',
  cannotOpen: 'Could not open the installer. It is in your Downloads folder.',
  noInstaller:
    'No graphical package installer was found on this computer. Install the update with the command shown.',
  notACopy: 'The downloaded update is not a complete copy of Orvetta, so it was not installed.',
  cannotUnpack: 'The downloaded update could not be unpacked, so it was not installed.',
} as const;

export const updatesRefusal = refusalTable('updates', UPDATES_REFUSALS);
