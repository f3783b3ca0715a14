// Command line of the backend: serve, superuser create, user create.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { App, startServer } from './app.ts';
import { ApiError } from './http/errors.ts';
import { smtpSettings } from './mail/mailer.ts';
import { appUrlWarning, parseAppUrl } from './app_url.ts';
import { trustedProxySettings } from './http/client_address.ts';

/**
 * Splits the command line into words and options, then either starts the server or creates one
 * account in the data folder. The main function returns the exit status: 0 when done, 1 when the
 * work was refused, 2 when the arguments cannot be used, and -1 when a server is running and the
 * process must stay alive. Errors are turned into French sentences by helpers that main completes
 * with a prefix and a full stop. The default schema is located from this module, not from the
 * working directory. Importing the module runs nothing, which lets the tests call its functions.
 */
const SCHEMA = fileURLToPath(new URL('../schema/collections.json', import.meta.url));

/**
 * Options can be written --role=relais or --role relais; one with no value becomes 'true'. A word
 * right after an option without "=" is taken as its value, so it does not count as positional.
 * When an option is repeated, the last one wins.
 */
function parseArgs(argv: string[]): { positional: string[]; flags: Record<string, string> } {
  const positional: string[] = [];
  const flags: Record<string, string> = {};
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a.startsWith('--')) {
      // Only the first "=" separates name from value, so a value may itself contain that sign.
      const eq = a.indexOf('=');
      if (eq > 0) flags[a.slice(2, eq)] = a.slice(eq + 1);
      else if (i + 1 < argv.length && !argv[i + 1].startsWith('--')) flags[a.slice(2)] = argv[++i];
      else flags[a.slice(2)] = 'true';
    } else positional.push(a);
  }
  return { positional, flags };
}

const usage = `Utilisation :
  npm run backend -- serve [--http=127.0.0.1:8090] [--app-url=https://relais.mairie.fr] [--dir=./pb_data] [--public=app/dist]
        [--smtp-host=HÔTE] [--smtp-port=587] [--smtp-secure=true|false] [--smtp-user=UTILISATEUR] [--mail-from=ADRESSE]
        (mot de passe SMTP : variable d'environnement SMTP_PASSWORD)
        [--trusted-proxy=ADRESSE[,RÉSEAU…]] [--proxy-header=X-Forwarded-For]
  npm run backend -- superuser create EMAIL [--dir=./pb_data]
  npm run backend -- user create EMAIL --role=ROLE --commune=COMMUNE [--name=NOM] [--dir=./pb_data]
        (le mot de passe est demandé, sans écho, ou lu sur l'entrée standard)`;

/**
 * Reads a password: on a terminal, asked twice without echo (prompts on standard error); otherwise
 * the first line of standard input. Null when nothing was given.
 */
export async function readPassword(input: NodeJS.ReadStream = process.stdin, output: NodeJS.WriteStream = process.stderr): Promise<string | null> {
  if (!input.isTTY) {
    const chunks: Buffer[] = [];
    // Bytes are gathered first and decoded together, so an accented letter split between two
    // chunks stays intact. The input is read to its end even though only one line is used.
    for await (const chunk of input) chunks.push(typeof chunk === 'string' ? Buffer.from(chunk) : (chunk as Buffer));
    const text = Buffer.concat(chunks).toString('utf8');
    // Handles both kinds of line ending: "abc\r\nautre" gives "abc". An empty first line counts as
    // nothing given, whatever follows it.
    const line = text.split(/\r?\n/)[0] ?? '';
    return line === '' ? null : line;
  }
  const first = await askHidden(input, output, 'Mot de passe : ');
  // An empty first answer is not asked for again; it returns null, which main reports as a missing
  // password.
  if (first === '') return null;
  const second = await askHidden(input, output, 'Confirmez le mot de passe : ');
  if (second !== first) throw new Error('Les deux mots de passe diffèrent.');
  return first;
}

/** One line typed on the terminal without echo; Ctrl-C ends the command. */
function askHidden(input: NodeJS.ReadStream, output: NodeJS.WriteStream, prompt: string): Promise<string> {
  return new Promise((resolve) => {
    output.write(prompt);
    let value = '';
    // In raw mode the terminal stops echoing and hands over each key at once. It also stops
    // turning Ctrl-C into a signal, which is why the listener below handles that key itself.
    input.setRawMode(true);
    input.resume();
    input.setEncoding('utf8');
    // The listener goes first, so that a following prompt does not have two of them. Pausing
    // matters too: a standard input left flowing can keep the process alive.
    const done = (text: string) => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      output.write('\n');
      resolve(text);
    };
    const onData = (chunk: string) => {
      // A paste can bring several characters in one chunk, so each is looked at in turn. Anything
      // after the line end in the same chunk is dropped.
      for (const ch of chunk) {
        // Ctrl-D ends the line just as Enter does, with whatever has been typed so far.
        if (ch === '\r' || ch === '\n' || ch === '\u0004') return done(value);
        if (ch === '\u0003') {
          // The terminal is put back to normal before leaving, since process.exit gives no later
          // chance. Status 130 is the shell convention for an interrupt, 128 + 2.
          input.setRawMode(false);
          output.write('\n');
          process.exit(130);
        }
        // Backspace arrives as either of two codes depending on the terminal, and does nothing on
        // an empty value. Other control characters are ignored.
        if (ch === '\u007f' || ch === '\b') value = value.slice(0, -1);
        else if (ch >= ' ') value += ch;
      }
    };
    input.on('data', onData);
  });
}

/**
 * All parts are optional because the values come from an error's data by a cast, with nothing
 * checking their shape.
 */
interface FieldError {
  code?: string;
  message?: string;
  params?: Record<string, unknown>;
}

/** One refused field of an account, in French. */
export function fieldErrorText(field: string, e: FieldError): string {
  // Starts in lower case and carries its article, because main places the text after "Compte non
  // créé : ".
  const name = field === 'email' ? "l'adresse e-mail" : field === 'password' ? 'le mot de passe' : `le champ « ${field} »`;
  switch (e.code) {
    case 'validation_not_unique':
      return field === 'email' ? 'cette adresse e-mail est déjà utilisée par un autre compte' : `${name} est déjà utilisé par un autre compte`;
    case 'validation_required':
      return `${name} est requis`;
    case 'validation_is_email':
      return "l'adresse e-mail n'est pas valide";
    case 'validation_min_text_constraint':
      // With a minimum of 8 on the password this reads "le mot de passe doit compter au moins 8
      // caractères"; a question mark takes the number's place when the error does not carry it.
      return `${name} doit compter au moins ${String(e.params?.min ?? '?')} caractères`;
    case 'validation_max_text_constraint':
      return `${name} doit compter au plus ${String(e.params?.max ?? '?')} caractères`;
    case 'validation_invalid_value':
      return `${name} n'accepte pas cette valeur`;
    default:
      // An unknown code still gives a sentence, with the error's own message if there is one,
      // otherwise the code.
      return `${name} est refusé (${e.message ?? e.code ?? 'valeur invalide'})`;
  }
}

/**
 * An API error with field details gives one phrase per field, joined by " ; "; without details its
 * general message is used. No full stop is added here, since the caller does that.
 */
export function describeError(err: unknown): string {
  if (err instanceof ApiError) {
    const details = Object.entries(err.data).map(([k, v]) => fieldErrorText(k, v as FieldError));
    return details.length ? details.join(' ; ') : err.message;
  }
  // Copes with a thrown value that is no Error: a string has no message and is shown as it is, and
  // null becomes "null".
  return (err as Error)?.message ?? String(err);
}

/** Why a server could not listen, in French; null when the cause is not one the user can mend. */
export function listenErrorText(err: unknown, http: string): string | null {
  // These are Node's system error codes. Any other cause returns null, and main then throws the
  // error again instead of explaining it.
  const code = (err as { code?: string } | null)?.code;
  if (code === 'EADDRINUSE') return `Le port de ${http} est déjà utilisé par un autre programme. Choisissez-en un autre avec --http= (par exemple --http=127.0.0.1:8091).`;
  if (code === 'EACCES') return `Écoute sur ${http} refusée : ce port demande des droits d'administrateur. Choisissez-en un autre avec --http= (au-dessus de 1024).`;
  if (code === 'EADDRNOTAVAIL') return `L'adresse de ${http} n'appartient pas à cette machine. Choisissez-en une autre avec --http= (par exemple --http=0.0.0.0:8090).`;
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return `Le nom d'hôte de ${http} est inconnu. Choisissez une autre adresse avec --http=.`;
  return null;
}

async function main(): Promise<number> {
  const { positional, flags } = parseArgs(process.argv.slice(2));
  const dir = resolve(flags.dir ?? './pb_data');
  // An explicit --schema wins, then the default file if it exists; otherwise null is passed on.
  const schemaPath = flags.schema ? resolve(flags.schema) : existsSync(SCHEMA) ? SCHEMA : null;
  const [cmd, sub, ...rest] = positional;

  if (cmd === 'serve') {
    const http = flags.http ?? '127.0.0.1:8090';
    // The last colon separates the port, so an IPv6 address works: "[::1]:8090" gives host "::1"
    // and port 8090. A bare "8090" or ":8090" falls back to 127.0.0.1.
    const at = http.lastIndexOf(':');
    const host = (at > 0 ? http.slice(0, at) : '127.0.0.1').replace(/^\[|\]$/g, '');
    const port = Number(at >= 0 ? http.slice(at + 1) : http);
    // Port 0 is accepted and lets the system choose; the messages after the start therefore use
    // the running server's own address.
    if (!Number.isInteger(port) || port < 0 || port > 65535) { console.error(`Adresse --http invalide : ${http}`); return 2; }
    const publicDir = flags.public ? resolve(flags.public) : existsSync(resolve('app/dist')) ? resolve('app/dist') : null;
    // Checked for presence, so even an empty value is refused, and the message does not repeat
    // what was given.
    if (flags['smtp-password'] !== undefined) {
      console.error("Le mot de passe SMTP ne se donne pas en option (il serait visible dans la liste des processus et l'historique du shell) : utilisez la variable d'environnement SMTP_PASSWORD.");
      return 2;
    }
    let smtp;
    let appUrl: string | undefined;
    let trustedProxy;
    // The settings are read before the server starts, so a bad value ends with status 2 and no
    // data folder opened by this command.
    try {
      smtp = smtpSettings(process.env, flags);
      // The option goes before the environment variable, even when empty: a blank --app-url=
      // leaves the address unset instead of falling back to APP_URL.
      const appUrlText = flags['app-url'] ?? process.env.APP_URL;
      if (appUrlText !== undefined && appUrlText.trim() !== '') appUrl = parseAppUrl(appUrlText);
      // The header option has an effect only together with --trusted-proxy; without proxies, null
      // is passed and it is ignored.
      trustedProxy = trustedProxySettings(flags['trusted-proxy'] ? { proxies: flags['trusted-proxy'].split(','), header: flags['proxy-header'] } : null);
    } catch (e) {
      console.error((e as Error).message);
      return 2;
    }
    let running;
    try {
      running = await startServer({ dir, schemaPath, publicDir, host, port, smtp, appUrl, trustedProxy });
    } catch (e) {
      const text = listenErrorText(e, http);
      // An unexplained failure goes up to the handler at the end of the module, which also exits
      // with status 1.
      if (!text) throw e;
      console.error(text);
      return 1;
    }
    console.log(`Serveur démarré : ${running.url}/ (API ${running.url}/api/, données ${dir}${running.app.publicDir ? `, application ${running.app.publicDir}` : ''})`);
    if (trustedProxy) console.log(`Adresse des clients lue dans l'en-tête ${trustedProxy.header} des proxys ${trustedProxy.proxies.join(', ')}.`);
    console.log(smtp ? `Courriers envoyés par ${smtp.host}:${smtp.port}.` : "Aucun serveur de courrier configuré : les liens de réinitialisation sont écrits ici.");
    console.log(`Liens des courriels : ${running.app.appUrl}/…`);
    // Needs the port really in use, so it can only be worked out once the server listens.
    const warning = appUrlWarning(running.app.appUrl, host, running.port);
    if (warning) console.warn(warning);
    // The process exits only after the server has finished closing, with status 0, because being
    // stopped this way is normal.
    const stop = () => { void running.close().then(() => process.exit(0)); };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    // A negative status tells the caller not to exit, which would end the server just started.
    return -1;
  }

  if ((cmd === 'superuser' || cmd === 'user') && sub === 'create') {
    const [email, given] = rest;
    const line = `  npm run backend -- ${cmd === 'user' ? 'user create EMAIL --role=ROLE --commune=COMMUNE [--name=NOM]' : 'superuser create EMAIL'} [--dir=./pb_data]\n  (le mot de passe est demandé, ou lu sur l'entrée standard)`;
    // Each entry is its label when the argument is missing and a falsy value otherwise, so the
    // filter leaves the labels. A user command with only an e-mail gives "--role=ROLE,
    // --commune=COMMUNE".
    const missing = [!email && "l'adresse e-mail", cmd === 'user' && !flags.role && '--role=ROLE', cmd === 'user' && !flags.commune && '--commune=COMMUNE'].filter(Boolean);
    if (missing.length) {
      console.error(`Il manque ${missing.join(', ')}.\n${line}`);
      return 2;
    }
    // A password on the command line stays in the shell's history and shows in the process list:
    // still accepted, but asked for (or read from standard input) when left out.
    let password = given;
    if (!password) {
      try {
        // Null becomes an empty string, so the check below handles nothing typed and nothing piped
        // alike. Two differing answers throw instead and end with status 2.
        password = (await readPassword()) ?? '';
      } catch (e) {
        console.error((e as Error).message);
        return 2;
      }
      if (!password) {
        console.error(`Il manque le mot de passe (rien n'a été saisi ni lu sur l'entrée standard).\n${line}`);
        return 2;
      }
    }
    // Opened only once all arguments and the password are there, so a prompt left unanswered does
    // not hold the data folder open.
    const app = new App({ dir, schemaPath });
    try {
      if (cmd === 'superuser') {
        await app.createAuthRecord('_superusers', { email, password });
        console.log(`Superutilisateur créé : ${email}`);
      } else {
        const users = app.registry.get('users');
        if (!users) { console.error('La collection « users » est absente du schéma.'); return 1; }
        const names = users.fields.map((f) => f.name);
        const fields: Record<string, unknown> = { email, password, role: flags.role, commune: flags.commune, verified: true, emailVisibility: true };
        // These switches are set only when the schema in use has such fields, so a schema without
        // them still gets its account.
        for (const f of ['actif', 'visuCrise', 'gestionPcs', 'visuPiscine']) if (names.includes(f)) fields[f] = true;
        if (flags.name) fields.name = flags.name;
        await app.createAuthRecord('users', fields as { email: string; password: string });
        console.log(`Compte créé : ${email} (${flags.role}, ${flags.commune})`);
      }
      return 0;
    } catch (err) {
      console.error(`${cmd === 'user' ? 'Compte' : 'Superutilisateur'} non créé : ${describeError(err)}.`);
      return 1;
    } finally {
      // Runs on every way out of the block, including the early return for a missing collection,
      // before the process exits.
      app.close();
    }
  }

  // Reached with no command, an unknown one, or an account command whose second word is not
  // "create".
  console.error(usage);
  return 2;
}

// True only when this module is the script being run. Without the test, importing it for one
// function would parse the importer's arguments and could end its process.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().then(
    (code) => { if (code >= 0) process.exit(code); },
    (err) => { console.error(`Erreur inattendue : ${(err as Error)?.message ?? String(err)}`); process.exit(1); },
  );
}
