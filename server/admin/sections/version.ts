// 版本: the version the version check announces, and the web release this server serves.
import { publishAppVersion } from '../actions.ts';
import { versionState } from '../lists.ts';
import { form, sectionApp, who, type Office } from '../office.ts';

export const version = ({ db, settings }: Office) =>
  sectionApp()
    .on('GET /version', () => versionState(db, settings.webRelease))
    .on('POST /version', async (c) => ({
      before: await publishAppVersion(db, who(c), (await form(c))['version']),
    })).app;
