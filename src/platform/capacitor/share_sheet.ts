// Android's share sheet. Files go as file: URIs; the Share plugin hands them
// on through the app's FileProvider (res/xml/file_paths.xml names the folders).
import { Share } from '@capacitor/share';
import type { ShareSheet } from '../ports';
import { fileUri } from './file_system';

// The user closing the sheet is no failure.
const dismissed = (err: unknown) => /cancel/i.test(String((err as Error)?.message));

export const capacitorShareSheet: ShareSheet = {
  async shareFiles(paths, text) {
    try {
      await Share.share({ files: paths.map(fileUri), text });
    } catch (err) {
      if (!dismissed(err)) throw err;
    }
  },
  async shareText(text) {
    try {
      await Share.share({ text });
    } catch (err) {
      if (!dismissed(err)) throw err;
    }
  },
};
