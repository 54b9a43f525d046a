// `npm run moderator -- add|remove +2126XXXXXXXX` and `npm run moderator -- list`: names the
// moderators among existing members. With the embedded database held by a running server, the
// command goes through that server's socket in the data directory; otherwise it opens the
// database itself (PostgreSQL, or the embedded one while no server runs).
import { ConfigError, loadCommandConfig } from './config.js';
import { holdsEmbeddedDatabase, lockDataDir, noServerData } from './db/data-dir.js';
import { migrate } from './db/migrate.js';
import { openDatabase } from './db/open.js';
import { sendToRunningServer } from './moderation/control-socket.js';
import { type CommandResult, type ModeratorCommand, runModeratorCommand } from './moderation/moderators.js';

const usage = 'Utilisation : npm run moderator -- add +2126XXXXXXXX | remove +2126XXXXXXXX | list';

function parse(args: string[]): ModeratorCommand | null {
  const [action, phone, ...rest] = args;
  if (rest.length > 0) return null;
  if (action === 'list' && phone === undefined) return { action };
  if ((action === 'add' || action === 'remove') && phone !== undefined) return { action, phone: phone.replace(/[\s.-]/g, '') };
  return null;
}

async function run(command: ModeratorCommand): Promise<CommandResult> {
  const config = loadCommandConfig(process.env);
  if (!config.databaseUrl) {
    if (!holdsEmbeddedDatabase(config.dataDir))
      return { ok: false, text: noServerData('Aucune base de données Zorva dans', config.dataDir) };
    const answered = await sendToRunningServer(config.dataDir, command);
    if (answered) return answered;
  }
  // No server holds the embedded database: this process takes its lock for the time of the command.
  const lock = config.databaseUrl ? null : lockDataDir(config.dataDir);
  try {
    const db = await openDatabase(config, (error) => console.error(`Connexion à la base de données perdue : ${error.message}`));
    try {
      await migrate(db);
      return await runModeratorCommand(db, command, new Date());
    } finally {
      await db.close();
    }
  } finally {
    lock?.release();
  }
}

// As the server: what this process writes into the data directory is for its owner alone.
process.umask(0o077);
const command = parse(process.argv.slice(2));
if (!command) {
  console.error(usage);
  process.exit(2);
}
try {
  const result = await run(command);
  (result.ok ? console.log : console.error)(result.text);
  process.exitCode = result.ok ? 0 : 1;
} catch (error) {
  console.error(error instanceof ConfigError ? error.message : `Commande impossible : ${(error as Error).message}`);
  process.exitCode = 1;
}
