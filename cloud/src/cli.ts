/**
 * Admin command of the local cloud: `npm run cloud -- <command>`.
 *
 *   get <path>                      print a document
 *   set <path> <json>               write a whole document
 *   update <path> <json>            write the named fields (keys may be dotted paths)
 *   delete <path>                   delete a document
 *   list <collectionPath>           print every document of a collection
 *   credits <uid|email> <n>         set a user's albumCredits to n
 *   seed <uid|email> [--images N] [--albums N] [--photos N]
 *                                   albums in every state with photos and generated images
 *   mail [email]                    the mails the cloud would have sent (password-reset links)
 *   push <uid|email> <title> <body> a push message to the user's open apps (needs the running cloud)
 *
 * Values are plain JSON; {"$timestamp": "2024-01-05T10:00:00Z"}, {"$int": 5} and {"$double": 5}
 * say what plain JSON cannot (a whole number is otherwise an integer).
 *
 * While the local cloud runs, the command goes through its loopback-only admin route (so open
 * listeners see the change), authenticated by the secret in `<data dir>/admin-secret`. When no
 * cloud answers, it opens the data folder directly. Settings: GLIMMORA_DATA_DIR (default
 * .glimmora) and GLIMMORA_LOCAL_URL (default http://127.0.0.1:8790).
 */
import fs from 'node:fs';
import path from 'node:path';
import { openContext } from './context.js';
import { listOobCodes, resetLink, type OobCodeInfo } from './auth/index.js';
import { runAdminCommand, type AdminCommand } from './admin_commands.js';
import { ADMIN_HEADER, adminSecretFile } from './admin_secret.js';
import { fromEscapedJson, parseValue, toRestValue, type RestFields } from './documents/values.js';

const USAGE = `usage: npm run cloud -- <command>
  get <path>
  set <path> <json>
  update <path> <json>
  delete <path>
  list <collectionPath>
  credits <uid|email> <n>
  seed <uid|email> [--images N] [--albums N] [--photos N]
  mail [email]
  push <uid|email> <title> <body>`;

class UsageError extends Error {}

function parseJsonArg(text: string | undefined): unknown {
  if (text === undefined) throw new UsageError('JSON data is missing');
  try {
    return JSON.parse(text);
  } catch {
    throw new UsageError(`Not valid JSON: ${text}`);
  }
}

/** Update keys are field paths; each value is escaped JSON like a document's. */
function updateFields(json: unknown): RestFields {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new UsageError('Update data must be a JSON object');
  }
  const out: RestFields = {};
  for (const [key, value] of Object.entries(json)) {
    const wrapped = fromEscapedJson({ v: value });
    out[key] = parseValue(wrapped.v ?? toRestValue(null));
  }
  return out;
}

export function requestFor(args: string[]): AdminCommand {
  const [command, a, b] = args;
  switch (command) {
    case 'get':
    case 'delete':
      if (!a) throw new UsageError(`${command} needs a document path`);
      return { op: command, path: a };
    case 'set':
      if (!a) throw new UsageError('set needs a document path');
      return { op: 'set', path: a, fields: fromEscapedJson(parseJsonArg(b)) };
    case 'update':
      if (!a) throw new UsageError('update needs a document path');
      return { op: 'update', path: a, fields: updateFields(parseJsonArg(b)) };
    case 'list':
      if (!a) throw new UsageError('list needs a collection path');
      return { op: 'list', parent: a };
    case 'credits': {
      const credits = Number(b);
      if (!a || b === undefined || !Number.isSafeInteger(credits) || credits < 0) {
        throw new UsageError('credits needs a uid or e-mail address and a whole number');
      }
      return { op: 'credits', user: a, credits };
    }
    case 'push': {
      const body = args[3] ?? '';
      if (!a || !b) throw new UsageError('push needs a uid or e-mail address, a title and a body');
      return { op: 'push', user: a, title: b, body };
    }
    case 'seed':
      if (!a) throw new UsageError('seed needs a uid or e-mail address');
      return { op: 'seed', user: a, ...seedFlags(args.slice(2)) };
    default:
      throw new UsageError(command ? `Unknown command ${command}` : 'No command given');
  }
}

function seedFlags(flags: string[]): { images?: number; extraAlbums?: number; photos?: number } {
  const names: Record<string, 'images' | 'extraAlbums' | 'photos'> = {
    '--images': 'images',
    '--albums': 'extraAlbums',
    '--photos': 'photos',
  };
  const out: { images?: number; extraAlbums?: number; photos?: number } = {};
  for (let i = 0; i < flags.length; i += 2) {
    const key = names[flags[i] ?? ''];
    const value = Number(flags[i + 1]);
    if (!key || !Number.isSafeInteger(value))
      throw new UsageError(`Unknown seed option ${flags[i]}`);
    out[key] = value;
  }
  return out;
}

async function viaRunningCloud(
  url: string,
  secret: string,
  request: AdminCommand,
): Promise<unknown> {
  let res: Response;
  try {
    res = await fetch(`${url}/documents/admin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-glimmora-admin': secret },
      body: JSON.stringify(request),
    });
  } catch {
    return NOT_RUNNING;
  }
  const payload = (await res.json().catch(() => null)) as { error?: { message?: string } } | null;
  if (!res.ok) throw new Error(payload?.error?.message ?? `The local cloud answered ${res.status}`);
  return payload;
}

const NOT_RUNNING = Symbol('not running');

/** Nothing is mailed locally: this prints what would have been, with working links. */
/** The sent mails, from the running cloud (which holds their links) or else the data folder. */
async function sentMails(dataDir: string, url: string, email: string | undefined) {
  const secretFile = adminSecretFile(dataDir);
  if (fs.existsSync(secretFile)) {
    try {
      const res = await fetch(
        `${url}/__local/auth/oob-codes${email ? `?email=${encodeURIComponent(email)}` : ''}`,
        { headers: { [ADMIN_HEADER]: fs.readFileSync(secretFile, 'utf8').trim() } },
      );
      if (res.ok) return ((await res.json()) as { oobCodes: OobCodeInfo[] }).oobCodes;
    } catch {
      // Not running: read the data folder.
    }
  }
  const ctx = await openContext({ dataDir });
  try {
    return listOobCodes(ctx, email ? { email } : {});
  } finally {
    ctx.db.close();
  }
}

async function printMail(dataDir: string, url: string, email: string | undefined): Promise<number> {
  const now = new Date().toISOString();
  const mails = (await sentMails(dataDir, url, email)).filter(
    (m) => m.requestType === 'PASSWORD_RESET',
  );
  if (mails.length === 0) console.log('No mail has been sent.');
  for (const m of mails) {
    const state = m.usedAt
      ? 'used'
      : m.expiresAt < now
        ? 'expired'
        : m.oobCode === null
          ? 'link gone (the cloud restarted since; ask for a new mail)'
          : resetLink(url, m.oobCode);
    console.log(`${m.createdAt}  to ${m.email}  reset your password: ${state}`);
  }
  return 0;
}

export async function main(args: string[]): Promise<number> {
  const dataDir = path.resolve(process.env.GLIMMORA_DATA_DIR ?? '.glimmora');
  const url = (process.env.GLIMMORA_LOCAL_URL ?? 'http://127.0.0.1:8790').replace(/\/+$/, '');
  if (args[0] === 'mail') return printMail(dataDir, url, args[1]);
  let request: AdminCommand;
  try {
    request = requestFor(args);
  } catch (e) {
    console.error(`${(e as Error).message}\n${USAGE}`);
    return 2;
  }
  try {
    const secretFile = adminSecretFile(dataDir);
    let result: unknown = NOT_RUNNING;
    if (fs.existsSync(secretFile)) {
      result = await viaRunningCloud(url, fs.readFileSync(secretFile, 'utf8').trim(), request);
    }
    if (result === NOT_RUNNING) {
      // No cloud answering: work on the data folder itself.
      const ctx = await openContext({ dataDir });
      // Download addresses of seeded pictures name the cloud the app will reach.
      ctx.publicUrl = url;
      try {
        result = await runAdminCommand(ctx, request);
      } finally {
        ctx.db.close();
      }
    }
    console.log(JSON.stringify(result, null, 2));
    return 0;
  } catch (e) {
    console.error(`Error: ${(e as Error).message}`);
    return 1;
  }
}

if (import.meta.url === `file://${process.argv[1]}` || process.argv[1]?.endsWith('cli.ts')) {
  process.exitCode = await main(process.argv.slice(2));
}
