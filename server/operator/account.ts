// Operator commands of the account side: the published app version, messages to users,
// designer approval and the SMS outbox.
import { latestCodes } from '../modules/account/data/codes.ts';
import { makeDesigner, publishAppVersion, sendMessages } from '../admin/actions.ts';
import { COMMAND_LINE } from '../admin/record.ts';
import { userByMobile } from '../modules/account/data/users.ts';
import { isDottedVersion } from '../modules/account/data/version.ts';
import { asCommand } from './admin.ts';
import type { DB } from '../db.ts';
import type { Command } from './index.ts';
import { shopTime } from '../lib/time.ts';

/**
 * Turns a mobile number from the command line into a user id, with an error of its own for a
 * missing number and for an unknown one.
 */
async function userIdOf(db: DB, mobile: string | undefined): Promise<number> {
  if (!mobile) throw new Error('missing <mobile>');
  const user = await userByMobile(db, mobile);
  if (!user) throw new Error(`no user with mobile ${mobile}`);
  return user.id;
}

/**
 * Maps a command's name to its usage text and its `run`, which takes the remaining words as an
 * array and returns the answer as text. Failures are thrown as errors; asCommand turns the
 * services' refusals into plain ones.
 */
export const accountCommands: Record<string, Command> = {
  'publish-version': {
    usage: '<x.y.z>   publish the current app version; older clients are told to update',
    async run(db, _settings, [version]) {
      if (!version || !isDottedVersion(version)) throw new Error('usage: publish-version <x.y.z>');
      // The call gives back the version that was current before, or nothing on the first
      // publication, which is then reported as 'none'.
      const before = await asCommand(() => publishAppVersion(db, COMMAND_LINE, version));
      return `published version ${version.trim()} (was ${before ?? 'none'})`;
    },
  },
  'send-message': {
    usage: '<mobile> <title> <content>   send a message to a user (content is plain text)',
    async run(db, _settings, [mobile, title, ...rest]) {
      // Called for its errors alone, as sendMessages takes the mobile itself. It runs before the
      // usage check, so an unknown number is reported first.
      await userIdOf(db, mobile);
      // Words after the title are joined with single spaces, so the content needs no quotes:
      // `Hello your parcel left` gives the title "Hello" and the content "your parcel left". A
      // title of several words does need them.
      const content = rest.join(' ');
      if (!title || !content) throw new Error('usage: send-message <mobile> <title> <content>');
      await asCommand(() => sendMessages(db, COMMAND_LINE, mobile, title, content));
      return `message sent to ${mobile}`;
    },
  },
  'approve-designer': {
    usage: '<mobile>   make a user a designer and approve the pending application',
    async run(db, _settings, [mobile]) {
      const userId = await userIdOf(db, mobile);
      // The user becomes a designer with or without an application; the result just decides which
      // ending the answer gets.
      const hadApplication = await asCommand(() => makeDesigner(db, COMMAND_LINE, userId));
      return `${mobile} is a designer now${hadApplication ? '; application approved' : ' (no pending application)'}`;
    },
  },
  'sms-outbox': {
    usage: '   the latest verification code sent to each mobile number',
    async run(db) {
      const list = await latestCodes(db);
      if (list.length === 0) return 'the outbox is empty';
      return list
        .map(
          (e) =>
            `${e.mobile}  ${e.code}  ${e.state}  sent ${shopTime(e.sent)}  valid until ${shopTime(e.expires)}`,
        )
        .join('\n');
    },
  },
};
