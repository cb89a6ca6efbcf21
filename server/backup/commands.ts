// The operator's backup commands: `backup <file>`, `restore <file>`, `verify-backup <file>`.
import { restoreBackup, verifyBackup, type Target } from './restore.ts';
import { takeBackup } from './take.ts';

/**
 * `run` resolves to the text to show the operator and reports failure by throwing. Every command
 * is handed the target, even one that works on the file alone.
 */
export interface BackupCommand {
  usage: string;
  run(where: Target, args: string[]): Promise<string>;
}

/**
 * Only the first argument is used. A missing or empty one throws the usage line before any file or
 * database is opened.
 */
const fileOf = (args: string[], usage: string) => {
  if (!args[0]) throw new Error(`usage: ${usage}`);
  return args[0];
};

export const backupCommands: Record<string, BackupCommand> = {
  backup: {
    usage: '<file>   a consistent copy of the whole shop, taken while it serves',
    async run(where, args) {
      const t = await takeBackup(where, fileOf(args, 'backup <file>'));
      // The manifest holds one row count per table, so 3 users and 5 orders would be reported as 8
      // rows in 2 tables.
      const rows = Object.values(t.manifest.tables).reduce((a, b) => a + b, 0);
      const lines = [
        `backup written: ${t.file}`,
        `  ${rows} rows in ${Object.keys(t.manifest.tables).length} tables, ${t.manifest.pictures.count} pictures, ${t.bytes} bytes, ${t.ms} ms`,
      ];
      // Missing pictures only add a line to the report; the backup is already complete and in
      // place.
      if (t.manifest.missingPictures.length > 0)
        lines.push(
          `  ${t.manifest.missingPictures.length} picture(s) named by the data were already missing`,
        );
      lines.push(
        "  it holds the signing key and every account: keep it where only the shop's operators can read it",
      );
      return lines.join('\n');
    },
  },
  restore: {
    usage: '<file>   restore a backup into an empty DATA_DIR (or the empty database of DATABASE_URL)',
    run: (where, args) => restoreBackup(fileOf(args, 'restore <file>'), where),
  },
  'verify-backup': {
    usage: '<file>   read a backup whole and check its counts, sums and checksum',
    run: (_where, args) => verifyBackup(fileOf(args, 'verify-backup <file>')),
  },
};
