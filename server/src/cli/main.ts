// quenza serve | roles set <email> <ROLE…> | roles show <email> | outbox [--limit N] [--json]
//        | analytics export [--out FILE] | seed demo | import <file> [more files…]
//        | licence release <challengeId> <number>
//        | staff grant <email> <organisationId> ADMIN|EDITOR [--name "Organisation"] | staff remove <email> <organisationId>
//        | export <challenge id or code> --out <folder> [--with-contacts] [--comma] | webpush keys
import { createWriteStream } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateWebPushKeys, loadConfig } from '../config.ts';
import { createServices, startServer } from '../app.ts';
import { USER_ROLES } from '@quenza/common';
import { setRolesByEmail } from '../auth/index.ts';
import { afterStart } from './hooks.ts';
import { createLogger } from '../logger.ts';
import { runRequestProcesses, runsStartupWork, workerConfig } from '../processes.ts';

/**
 * Three levels up from server/src/cli is the folder that holds both server and app, so the default
 * build is app/dist there, whatever folder the command is run from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const defaultAppDist = path.resolve(here, '../../../app/dist');

const USAGE = `Utilisation :
  quenza serve                         démarre le serveur
  quenza roles set <email> <RÔLE…>     remplace les rôles d'un compte (ADMIN, SUPER_ADMIN ; "none" pour aucun)
  quenza roles show <email>            affiche les rôles d'un compte
  quenza outbox [--limit N] [--json]   messages gardés hors production
  quenza analytics export [--out F]    exporte les événements en CSV
  quenza seed demo                     crée ou recrée le challenge de démonstration
  quenza import <fichier> [CSV…]       importe une organisation et son challenge
  quenza staff grant <email> <organisation> ADMIN|EDITOR [--name "Nom"]
                                       donne accès à la console pour une organisation (--name la crée si besoin)
  quenza staff remove <email> <organisation>
                                       retire cet accès
  quenza licence release <challenge> <numéro>
                                       libère un numéro de licence pris dans un challenge
  quenza export <challenge> --out <dossier> [--with-contacts] [--comma]
                                       exporte les résultats d'un challenge (id ou code) en CSV et XLSX
  quenza webpush keys                  crée une paire de clés web push à donner à tous les serveurs`;

const ACCOUNT_ROLES: readonly string[] = Object.values(USER_ROLES);

/**
 * Takes the argument right after the first occurrence of the name. The result is undefined both
 * when the flag is absent and when it comes last with nothing behind it, so callers treat the two
 * alike.
 */
function flag(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

/**
 * Opens the services for one command and closes the store when it ends, also when the command
 * throws; the error then goes on to the catch at the bottom, which prints it and exits with 1. The
 * exit code that fn returns passes through unchanged.
 */
async function withServices<T>(fn: (s: Awaited<ReturnType<typeof createServices>>) => Promise<T>): Promise<T> {
  // An override wins over loadConfig's own reading of LOG_LEVEL, whose default is info. One-off
  // commands therefore log from warn up unless the variable is set.
  const config = loadConfig(process.env, { logLevel: process.env.LOG_LEVEL ?? 'warn' });
  const services = await createServices(config);
  try {
    // The await matters: returning the bare promise would run the finally block at once and close
    // the store under a command still using it.
    return await fn(services);
  } finally {
    await services.store.close();
  }
}

const IMPORT_USAGE = `Utilisation : quenza import <challenge.yaml ou .json> [clubs.csv] [licencies.csv] [membres.csv]
  Lit et vérifie tous les fichiers, puis écrit tout en une fois (ou rien s'il y a une erreur).
  Le format des fichiers est décrit dans server/src/import/README.md.`;

const wantsHelp = (args: (string | undefined)[]) => args.some((a) => a === '--help' || a === '-h');

/**
 * Runs one command and returns its exit code: 0 for done, 1 for a refusal already explained on
 * stderr, 2 for bad usage, -1 when the process must stay alive. A case that finds its arguments
 * wrong breaks out of the switch instead of returning, which leads to the usage text at the end.
 * Argument checks come before withServices, so a mistyped command opens no database; staff alone
 * can also report bad usage after it.
 */
export async function main(argv: string[]): Promise<number> {
  const [cmd, sub, ...rest] = argv;
  if (cmd === 'import' && wantsHelp([sub, ...rest])) {
    console.log(IMPORT_USAGE);
    return 0;
  }
  if (cmd === undefined || cmd === 'help' || wantsHelp([cmd])) {
    console.log(USAGE);
    return 0;
  }
  switch (cmd) {
    case 'serve': {
      // loadConfig leaves appDist null without APP_DIST; the override gives serve the neighbouring
      // app build instead.
      const config = loadConfig(process.env, { appDist: process.env.APP_DIST ?? defaultAppDist });
      // A true result means this process must not start a server itself here; -1 keeps it from
      // being ended by the exit at the bottom.
      if (await runRequestProcesses(config, createLogger(config.logLevel))) return -1;
      const server = await startServer(workerConfig(config), runsStartupWork() ? { onStarted: afterStart } : {});
      server.services.log.info({ url: server.url, dataDir: config.dataDir }, 'Quenza server started');
      const stop = async () => {
        await server.close();
        process.exit(0);
      };
      // Once a handler is registered, Node no longer ends the process on these signals, so stop
      // has to call process.exit itself, after the server has closed.
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
      return -1; // keep running
    }
    case 'roles': {
      const email = rest[0];
      if (!email || (sub !== 'set' && sub !== 'show')) break;
      return withServices(async (s) => {
        if (sub === 'show') {
          const account = await s.auth.getAccountByEmail(email);
          if (!account) {
            console.error(`Aucun compte pour ${email}`);
            return 1;
          }
          console.log((await s.auth.getRoles(account.id)).join(' ') || '(aucun rôle)');
          return 0;
        }
        // "none" is dropped before the check, so "roles set <email> none" passes an empty list, as
        // does giving no role at all. The list replaces the account's roles rather than adding to
        // them.
        const roles = rest.slice(1).filter((r) => r !== 'none');
        // Checked before anything is written: one unknown name refuses the whole command and
        // leaves the roles as they were. Names must match exactly, case included.
        const unknown = roles.filter((r) => !ACCOUNT_ROLES.includes(r));
        if (unknown.length > 0) {
          console.error(`Rôle inconnu : ${unknown.join(' ')} (rôles possibles : ${ACCOUNT_ROLES.join(' ')})`);
          return 1;
        }
        await setRolesByEmail(s.auth, email, roles);
        console.log(`Rôles de ${email} : ${roles.join(' ') || '(aucun)'}`);
        return 0;
      });
    }
    case 'outbox': {
      // Without a subcommand, the first option lands in sub: "outbox --json" has sub = "--json"
      // and an empty rest. Joining them again lets the flags be found in any position.
      const args = [sub, ...rest].filter((a): a is string => a !== undefined);
      const limit = Number(flag(args, '--limit') ?? 20);
      return withServices(async (s) => {
        const entries = await s.notify.outbox(limit);
        if (args.includes('--json')) console.log(JSON.stringify(entries, null, 2));
        else
          for (const e of entries) {
            console.log(`[${e.at}] ${e.kind} → ${e.to}${e.subject ? ` · ${e.subject}` : ''}\n${e.text}\n`);
          }
        return 0;
      });
    }
    case 'analytics': {
      if (sub !== 'export') break;
      const out = flag(rest, '--out');
      return withServices(async (s) => {
        const stream = out ? createWriteStream(out) : process.stdout;
        const n = await s.analytics.exportCsv(stream);
        // Waits until the file stream has flushed, as process.exit follows soon after and would
        // cut off what is still buffered. Standard output is not ended here.
        if (out) await new Promise<void>((r) => (stream as ReturnType<typeof createWriteStream>).end(r));
        // Goes to stderr so that the count does not end up in the CSV when that is written to
        // standard output.
        console.error(`${n} événements exportés`);
        return 0;
      });
    }
    case 'seed': {
      if (sub !== 'demo') break;
      return withServices(async (s) => {
        const { seedDemoChallenge } = await import('./hooks.ts');
        await seedDemoChallenge(s, { force: true });
        console.log('Challenge de démonstration prêt (code DEMO).');
        return 0;
      });
    }
    case 'licence': {
      const [challengeId, number] = rest;
      if (sub !== 'release' || !challengeId || !number) break;
      return withServices(async (s) => {
        const { releaseLicense } = await import('../functions/registration.ts');
        const released = await releaseLicense(s, challengeId, number);
        if (!released) {
          console.error(`Le numéro ${number.trim()} n'est pris par aucun joueur du challenge ${challengeId}.`);
          return 1;
        }
        console.log(`Numéro ${number.trim()} libéré (il était pris par le joueur ${released.playerId}).`);
        return 0;
      });
    }
    case 'staff': {
      if (!rest[0] || !rest[1] || (sub !== 'grant' && sub !== 'remove')) break;
      const { staffCommand } = await import('../console/cli.ts');
      const code = await withServices((s) => staffCommand(s, [sub, ...rest]));
      // staffCommand answers 2 for bad usage. Breaking prints the general usage text and still
      // returns 2; by then withServices has closed the store.
      if (code === 2) break;
      return code;
    }
    case 'import': {
      // The first file name sits in sub, the others in rest. Empty arguments are dropped, and with
      // none left the usage is shown.
      const files = [sub, ...rest].filter((a): a is string => !!a);
      if (!files.length) break;
      return withServices(async (s) => {
        const { importFiles } = await import('./hooks.ts');
        return importFiles(s, files);
      });
    }
    case 'webpush': {
      if (sub !== 'keys') break;
      // Needs no store, and saves nothing: the pair is printed as the two variables
      // loadOrCreateWebPushKeys reads, to be copied to the servers' environment.
      const keys = generateWebPushKeys();
      console.log(`WEB_PUSH_PUBLIC_KEY=${keys.publicKey}\nWEB_PUSH_PRIVATE_KEY=${keys.privateKey}`);
      return 0;
    }
    case 'export': {
      const args = [sub, ...rest].filter((a): a is string => a !== undefined);
      const out = flag(args, '--out');
      // The first argument that is neither an option nor the value of --out, so the order is free:
      // in "--out dir DUO --comma", dir is skipped because --out precedes it, and DUO is taken.
      const target = args.find((a, i) => !a.startsWith('--') && args[i - 1] !== '--out');
      if (!target || !out) break;
      return withServices(async (s) => {
        const { exportToFolder } = await import('../export/index.ts');
        const done = await exportToFolder(s.store, target, out, { withContacts: args.includes('--with-contacts'), separator: args.includes('--comma') ? ',' : ';' });
        const { teams, players, rankings, games } = done.rows;
        console.log(`Challenge ${done.challengeId} : ${teams} équipes, ${players} joueurs, ${rankings} lignes de classement, ${games} parties.`);
        for (const f of done.files) console.log(`  ${f}`);
        return 0;
      });
    }
  }
  // Reached by an unknown command and by each case that broke out of the switch.
  console.error(USAGE);
  return 2;
}

/**
 * Runs on import, so loading this module executes a command. Anything thrown becomes its message
 * on stderr and exit code 1, without a stack trace.
 */
const code = await main(process.argv.slice(2)).catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  return 1;
});
// -1 skips the exit and leaves the server running. The other commands exit explicitly, even if
// something still holds the event loop open.
if (code >= 0) process.exit(code);
