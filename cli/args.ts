/*
 * Turns the words after `lumora`, plus a few environment variables, into one checked Invocation:
 * server, namespace, where the secret comes from, and a Command. The words are first reordered so
 * that keys starting with "-" survive, then parseArgs splits options from positionals, and
 * parseCommand maps the positionals to a Command. Parsing does no input or output: a folder for
 * the secret is only named, and keys are checked for form, not looked up. Bad input leaves through
 * a thrown usage error, so a caller that gets an Invocation back has a complete one.
 */
import { parseArgs } from 'node:util';
import { usageError } from './errors.ts';
import { checkedKey } from './keys.ts';
import type { LiveMomentFields } from '../model/builders.ts';
import type { SecretSource } from './secret.ts';

export const DEFAULT_SERVER = 'http://127.0.0.1:8080';
export const DEFAULT_NAMESPACE = 'lumora';

/**
 * Written by hand, apart from the two defaults: a command or option added to parseCommand or
 * OPTIONS shows up here only when this text is edited too.
 */
export const USAGE = `Usage: lumora [--server URL] [--secret S | --data DIR] [--namespace NS] <command>

Commands:
  walls                          list the walls: name, controls, online state and last sign of life
  walls remove <WALL>            remove a wall: its sessions, controls, record and presence
  events                         list the events
  events add <LABEL> [--lang nl|en|de] [--hidden]
                                 add an active event labelled in that language (default nl), offered
                                 on the walls unless --hidden; prints its key
  defaults event <EVENT>         the event a newly registered wall shows
  pending [EVENT]                the moments of an event waiting for moderation, newest first
                                 (default: the default event)
  next [WALL|--all]              move to the next moment
  fullscreen [WALL|--all]        ask for full screen
  reset [WALL|--all]             reload the wall
  active on|off [WALL|--all]     show moments, or only the logo
  mute|unmute [WALL|--all]       play all media muted, or not
  qr on|off [WALL|--all]         show the QR code of the guests' sharing page in the banner, or not
  event <EVENT> [WALL|--all]     show the approved moments of an event
  live push <HLS> <MPD> [--event E] [--moment M] [--author A]
                                 play a live stream on every wall that accepts live streams
  live stop [WALL|--all]         withdraw the live stream
  approve <EVENT> <MOMENT>       approve a moment as the operator
  reject <EVENT> <MOMENT>        reject a moment as the operator
  privilege grant|revoke <EMAIL> let the account with that e-mail use the venue console, or no longer

Without WALL a command goes to the only wall; with several walls give WALL or --all.

Options:
  --server URL      lumora-server (default LUMORA_SERVER, else ${DEFAULT_SERVER})
  --secret S        admin secret (default LUMORA_ADMIN_SECRET, else read from the data folder)
  --data DIR        lumora-server's data folder holding admin-secret; wins over LUMORA_ADMIN_SECRET
                    (default LUMORA_DATA, else ./data)
  --namespace NS    database namespace (default LUMORA_NAMESPACE, else ${DEFAULT_NAMESPACE})
  -h, --help        show this text`;

/** Which walls a command goes to; 'only' means the one wall there is. */
export type Target = { kind: 'all' } | { kind: 'wall'; wall: string } | { kind: 'only' };

/**
 * The value sent along depends on the field: next, fullscreen and reset are requests and carry
 * true, active, muted and show_qr carry the wanted state, and event carries an event key.
 */
export type ControlField = 'next' | 'fullscreen' | 'reset' | 'active' | 'muted' | 'show_qr' | 'event';

/**
 * The name tells the variants apart and is not always the word typed: mute, qr and next all become
 * 'control', while approve and reject share 'assess' and differ in the approved flag.
 */
export type Command =
  | { name: 'help' }
  | { name: 'walls' }
  | { name: 'events' }
  | { name: 'control'; field: ControlField; value: boolean | string; target: Target }
  | { name: 'live-push'; fields: LiveMomentFields }
  | { name: 'live-stop'; target: Target }
  | { name: 'assess'; event: string; moment: string; approved: boolean }
  | { name: 'pending'; event: string | null }
  | { name: 'wall-remove'; wall: string }
  | { name: 'privilege'; email: string; granted: boolean }
  | { name: 'event-add'; label: string; language: Language; hidden: boolean }
  | { name: 'default-event'; event: string };

/** The languages an event label is written in. */
export const LANGUAGES = ['nl', 'en', 'de'] as const;
export type Language = (typeof LANGUAGES)[number];

export interface Invocation {
  server: string;
  namespace: string;
  /**
   * Either the secret itself or a folder to read it from. LUMORA_ADMIN_SECRET is not consulted in
   * this parser; dataDirGiven records that --data was typed, so that a typed folder can be told
   * from a default one.
   */
  secret: SecretSource;
  command: Command;
}

/**
 * The one table behind three things: what parseArgs accepts, the Values type, and STRING_OPTIONS.
 * A new string option added here is therefore bound to its value without further changes.
 */
const OPTIONS = {
  server: { type: 'string' },
  secret: { type: 'string' },
  data: { type: 'string' },
  namespace: { type: 'string' },
  all: { type: 'boolean' },
  event: { type: 'string' },
  moment: { type: 'string' },
  author: { type: 'string' },
  lang: { type: 'string' },
  hidden: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const;

/**
 * Derived from OPTIONS, so 'string' options are typed string and the others boolean. Each is
 * optional because an option that was not typed is absent, which differs from one given as empty
 * text.
 */
type Values = {
  [name in keyof typeof OPTIONS]?: (typeof OPTIONS)[name]['type'] extends 'string' ? string : boolean;
};

/** Throws a usage error (exit 2) for anything it cannot make sense of. */
export function parseInvocation(argv: string[], env: Record<string, string | undefined>): Invocation {
  let values: Values;
  let positionals: string[];
  try {
    // The outer parentheses are required: a statement starting with "{" would be read as a block
    // instead of a destructuring assignment.
    ({ values, positionals } = parseArgs({
      args: withKeysAsPositionals(argv),
      options: OPTIONS,
      allowPositionals: true,
      strict: true,
    }));
  } catch (error) {
    // In strict mode parseArgs throws for an unknown option or a string option without a value;
    // its message is kept, but as a usage error.
    throw usageError(error instanceof Error ? error.message : String(error));
  }
  if (values.secret !== undefined && values.data !== undefined)
    throw usageError('give either --secret or --data, not both');
  // An empty variable counts as unset, while an empty --server does not fall through: it reaches
  // parseServer and is refused there.
  const server = parseServer(values.server ?? nonEmpty(env.LUMORA_SERVER) ?? DEFAULT_SERVER);
  const namespace = values.namespace ?? nonEmpty(env.LUMORA_NAMESPACE) ?? DEFAULT_NAMESPACE;
  if (namespace === '') throw usageError('--namespace is empty');
  const secret: SecretSource =
    values.secret !== undefined
      ? { secret: values.secret }
      : values.data !== undefined
        ? { dataDir: values.data, dataDirGiven: true }
        : { dataDir: nonEmpty(env.LUMORA_DATA) ?? './data' };
  // Help skips parseCommand, so `lumora nonsense --help` still shows the text. The checks above
  // run first, so a malformed --server fails even with --help.
  const command = values.help === true ? ({ name: 'help' } as const) : parseCommand(positionals, values);
  return { server, namespace, secret, command };
}

const STRING_OPTIONS = new Set(
  Object.entries(OPTIONS)
    .filter(([, option]) => option.type === 'string')
    .map(([name]) => `--${name}`),
);

/**
 * Push keys start with "-", which parseArgs would take for short options or refuse as option values:
 * binds every string option to its value and moves all other words behind "--".
 */
function withKeysAsPositionals(argv: string[]): string[] {
  // For example, `approve -E1 -M1 --author -A1` becomes `--author=-A1 -- approve -E1 -M1`: the
  // option is bound with "=", and both keys sit behind "--", where parseArgs takes them literally.
  const options: string[] = [];
  const words: string[] = [];
  for (let index = 0; index < argv.length; index += 1) {
    const token = argv[index]!;
    const value = argv[index + 1];
    // Everything after a typed "--" is a plain word, even if it looks like an option. The marker
    // itself is dropped, since one is added at the end.
    if (token === '--') {
      words.push(...argv.slice(index + 1));
      break;
    }
    // The next word is taken as the value whatever it looks like, so `--event --all` gives the
    // event "--all". A string option in last place goes on bare, for parseArgs to refuse.
    if (STRING_OPTIONS.has(token) && value !== undefined) {
      options.push(`${token}=${value}`);
      index += 1;
    } else if (token.startsWith('--') || token === '-h') {
      // Only "--" words and -h count as options; any other word with a single dash is treated as a
      // positional, because it may be a key.
      options.push(token);
    } else {
      words.push(token);
    }
  }
  return [...options, '--', ...words];
}

function nonEmpty(text: string | undefined): string | undefined {
  return text === '' ? undefined : text;
}

function parseServer(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw usageError(`--server ${JSON.stringify(text)} is not an address like ${DEFAULT_SERVER}`);
  }
  // Needed besides the parse above, because `localhost:8080` is a valid URL whose scheme is
  // "localhost:".
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw usageError(`--server ${JSON.stringify(text)} must start with http:// or https://`);
  if (url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '')
    throw usageError(
      `--server ${JSON.stringify(text)} must be a plain address, without query or credentials`,
    );
  return url.href.replace(/\/+$/, '');
}

function parseCommand(positionals: string[], values: Values): Command {
  const [name, ...rest] = positionals;
  if (name === undefined) throw usageError('no command given');
  // Options that belong to one command are checked before the switch, so a misplaced one is an
  // error instead of being silently ignored.
  const liveOptions =
    values.event !== undefined || values.moment !== undefined || values.author !== undefined;
  const isLivePush = name === 'live' && rest[0] === 'push';
  if (liveOptions && !isLivePush) throw usageError('--event, --moment and --author belong to "live push"');
  const isEventAdd = name === 'events' && rest[0] === 'add';
  if ((values.lang !== undefined || values.hidden !== undefined) && !isEventAdd)
    throw usageError('--lang and --hidden belong to "events add"');
  // A list of exceptions: a new command accepts --all unless it is named here. An unknown word
  // also passes, and is refused by the switch's default case.
  const takesTarget =
    !['walls', 'events', 'approve', 'reject', 'pending', 'privilege', 'defaults'].includes(name) &&
    !isLivePush;
  if (values.all === true && !takesTarget) throw usageError(`"${positionals.join(' ')}" does not take --all`);

  // Demands exactly count words after the command name, which is what makes the tuple casts at its
  // callers hold.
  const args = (count: number, shape: string): string[] => {
    if (rest.length !== count) throw usageError(`usage: lumora ${shape}`);
    return rest;
  };
  // Without a wall or --all the result is 'only'. Whether there is exactly one wall cannot be
  // known here, so that is left to whoever carries out the command.
  const target = (given: string[], shape: string): Target => {
    if (given.length > 1) throw usageError(`usage: lumora ${shape}`);
    const [wall] = given;
    if (wall !== undefined && values.all === true) throw usageError('give either WALL or --all, not both');
    if (wall !== undefined) return { kind: 'wall', wall: checkedKey('wall', wall) };
    return values.all === true ? { kind: 'all' } : { kind: 'only' };
  };
  const control = (
    field: ControlField,
    value: boolean | string,
    given: string[],
    shape: string,
  ): Command => ({
    name: 'control',
    field,
    value,
    target: target(given, shape),
  });

  switch (name) {
    case 'walls':
      if (rest[0] === 'remove') {
        // The subcommand word is part of rest, so it is counted in the 2 and then skipped.
        const [, wall] = args(2, 'walls remove <WALL>') as [string, string];
        return { name: 'wall-remove', wall: checkedKey('wall', wall) };
      }
      args(0, 'walls | walls remove <WALL>');
      return { name };
    case 'events':
      if (isEventAdd) return parseEventAdd(values);
      args(0, 'events | events add <LABEL> [--lang nl|en|de] [--hidden]');
      return { name };
    case 'defaults': {
      const [field, event] = args(2, 'defaults event <EVENT>') as [string, string];
      if (field !== 'event') throw usageError('usage: lumora defaults event <EVENT>');
      return { name: 'default-event', event: checkedKey('event', event) };
    }
    case 'pending': {
      if (rest.length > 1) throw usageError('usage: lumora pending [EVENT]');
      const [event] = rest;
      // null stands for the default event, which takes a look at the database to find.
      return { name: 'pending', event: event === undefined ? null : checkedKey('event', event) };
    }
    case 'privilege': {
      const [action, email] = args(2, 'privilege grant|revoke <EMAIL>') as [string, string];
      if (action !== 'grant' && action !== 'revoke')
        throw usageError('usage: lumora privilege grant|revoke <EMAIL>');
      // A rough check for slips such as swapped words; setPrivilege is what throws when no account
      // has the address.
      if (!email.includes('@')) throw usageError(`${JSON.stringify(email)} is not an e-mail address`);
      return { name: 'privilege', email, granted: action === 'grant' };
    }
    case 'next':
    case 'fullscreen':
    case 'reset':
      return control(name, true, rest, `${name} [WALL|--all]`);
    case 'mute':
    case 'unmute':
      // Both words set the same field: mute gives muted true, unmute gives muted false.
      return control('muted', name === 'mute', rest, `${name} [WALL|--all]`);
    case 'active':
    case 'qr': {
      const shape = `${name} on|off [WALL|--all]`;
      // The state comes off first and the remainder is the target: `qr off W1` sets show_qr to
      // false on wall W1, and `qr W1` is a usage error.
      const [state, ...given] = rest;
      if (state !== 'on' && state !== 'off') throw usageError(`usage: lumora ${shape}`);
      return control(name === 'qr' ? 'show_qr' : 'active', state === 'on', given, shape);
    }
    case 'event': {
      const shape = 'event <EVENT> [WALL|--all]';
      const [event, ...given] = rest;
      if (event === undefined) throw usageError(`usage: lumora ${shape}`);
      return control('event', checkedKey('event', event), given, shape);
    }
    case 'live':
      return parseLive(rest, values);
    case 'approve':
    case 'reject': {
      const [event, moment] = args(2, `${name} <EVENT> <MOMENT>`) as [string, string];
      return {
        name: 'assess',
        event: checkedKey('event', event),
        moment: checkedKey('moment', moment),
        approved: name === 'approve',
      };
    }
    default:
      throw usageError(`unknown command ${JSON.stringify(name)}`);
  }

  // These two helpers are hoisted, so the switch can call them although it returns or throws
  // before this point. Being nested, they share rest, args and target.
  function parseEventAdd(values: Values): Command {
    // The skipped word is "add". A label with spaces must be quoted: `events add Main stage`
    // leaves "stage" over and is refused.
    const [, label, ...more] = rest;
    if (label === undefined || more.length > 0)
      throw usageError('usage: lumora events add <LABEL> [--lang nl|en|de] [--hidden]');
    if (label.trim() === '') throw usageError('the label is empty');
    // Only a missing --lang means nl; an empty one fails the check below.
    const language = values.lang ?? 'nl';
    if (!(LANGUAGES as readonly string[]).includes(language))
      throw usageError(`--lang ${JSON.stringify(language)}: give one of ${LANGUAGES.join(', ')}`);
    return { name: 'event-add', label, language: language as Language, hidden: values.hidden === true };
  }

  function parseLive(rest: string[], values: Values): Command {
    const [action, ...more] = rest;
    // The target helper reads --all from the enclosing values, so `live stop --all` works with no
    // words left over.
    if (action === 'stop') return { name: 'live-stop', target: target(more, 'live stop [WALL|--all]') };
    if (action !== 'push') throw usageError('usage: lumora live push <HLS> <MPD> | live stop [WALL|--all]');
    if (more.length !== 2)
      throw usageError('usage: lumora live push <HLS> <MPD> [--event E --moment M --author A]');
    // The two addresses are told apart by position alone, HLS first, and are passed on as typed.
    const [hlsUri, mpdUri] = more as [string, string];
    // Empty means "not given", as for the stream addresses.
    const key = (what: string, text: string | undefined) =>
      text === undefined || text === '' ? undefined : checkedKey(what, text);
    return {
      name: 'live-push',
      fields: {
        eventId: key('event', values.event),
        momentId: key('moment', values.moment),
        authorId: key('author', values.author),
        hlsUri,
        mpdUri,
      },
    };
  }
}
