// npm run backoffice -- <command>: the back office's commands on the server's data folder. They
// may run while the server runs; the server picks their changes up for its listeners.
import fs from 'node:fs';

import {
  officeCommand,
  prepareDemo,
  setAccountPassword,
  signInLines,
  storeDemoPassword,
} from './backoffice/demo';
import * as ops from './backoffice/ops';
import { seedDemo } from './backoffice/seed';
import { Engine } from './engine';
import { ServerError } from './errors';
import { readSettings } from './settings';
import type { JsonMap } from './values';

/**
 * Printed by help, and made part of the error for a missing argument or an unknown command, so a
 * new case in run needs its line here too.
 */
const USAGE = `Usage: npm run backoffice -- <command>
  seed-demo                          demo participants, tasks, wallets, Claims, services
  prepare-demo                       seed-demo unless the data holds the demo; how to sign in
  set-password EMAIL|UID [PASSWORD]  a new password (generated when not given), printed
  add-task FILE.json                 {"id", "task": {...}, "links": {"ITEM": {...}}}
  add-addresses FILE.json            geocoder addresses: [{"houseNumber", "street", "postalCode",
                                     "town", "county" (optional), "country" (alpha-2)}]
  create-user EMAIL PASSWORD [--doc JSON]
  user EMAIL|UID                     the uid and the users document
  get PATH                           one document as JSON
  list PATH                          a collection's documents as JSON
  objects PREFIX                     stored objects with their sizes
  list-qa                            submissions waiting for QA
  validate UID TASK ITEM
  reject UID TASK ITEM --reason TEXT [--reason TEXT ...]
  credit UID EUROS
  archive UID TASK
  settle-claim UID
(UID may also be an e-mail address.)`;

function print(value: unknown): void {
  console.log(typeof value === 'string' ? value : JSON.stringify(value, null, 2));
}

/**
 * Checks the least number of arguments and ignores extra ones. The array comes back unchanged,
 * which is why callers may put "!" on the first `count` entries; set-password asks for one, so its
 * password may be undefined.
 */
function need(args: string[], count: number): string[] {
  if (args.length < count) throw new ops.OfficeError(`Missing arguments.\n${USAGE}`);
  return args;
}

function parseJson(text: string, what: string): JsonMap {
  try {
    const value = JSON.parse(text);
    // typeof gives "object" for null and for lists as well, so both are excluded by hand. The
    // error thrown here is caught just below and gets the name of the file or option in front.
    if (typeof value !== 'object' || value === null || Array.isArray(value))
      throw new Error('not an object');
    return value as JsonMap;
  } catch (error) {
    throw new ops.OfficeError(`${what} is not a JSON object: ${(error as Error).message}`);
  }
}

async function run(
  engine: Engine,
  command: string | undefined,
  args: string[],
  { publicUrl, dataDir }: { publicUrl: string; dataDir: string },
): Promise<void> {
  // With || a variable that is set but empty counts as not given; ?? would pass the empty text on.
  const demo = {
    dataDir,
    publicUrl,
    email: process.env.DEMO_EMAIL || undefined,
    password: process.env.DEMO_PASSWORD || undefined,
    secondEmail: process.env.DEMO2_EMAIL || undefined,
  };
  switch (command) {
    case 'prepare-demo': {
      const prepared = await prepareDemo(engine, demo);
      // Goes to stderr, so stdout carries nothing but the sign-in lines.
      if (prepared.seeded) console.error(`Seeded the demo data in ${dataDir}.`);
      return print(signInLines(prepared, dataDir).join('\n'));
    }
    case 'set-password': {
      const [who, password] = need(args, 1);
      // The argument may be a uid, so the account is looked up for its address; if the record has
      // none, the argument is used as typed.
      const email = (await ops.user(engine, who!)).email ?? who!;
      const chosen = await setAccountPassword(engine, dataDir, email, password, demo.email);
      return print(`New password of ${email}: ${chosen}`);
    }
    case 'seed-demo': {
      const seed = await seedDemo(engine, demo);
      // Reached once the seeding has succeeded; if it fails, this command stores no password.
      storeDemoPassword(dataDir, seed.password);
      print(`Demo participant: ${seed.email} (uid ${seed.uid}), with profile and payment details`);
      print(`Second participant: ${seed.secondEmail} (uid ${seed.secondUid}), without profile`);
      print(`Password of both: ${seed.password} (kept in ${dataDir}/demo-password)`);
      print(`Sign in again later: ${officeCommand(dataDir)} prepare-demo`);
      print(`Tasks: ${seed.taskIds.join(', ')}`);
      print(`Offered to the demo participant: ${seed.offeredTaskIds.join(', ')}`);
      return;
    }
    case 'add-task': {
      const [file] = need(args, 1);
      // The cast checks nothing: at this point the content is known to be an object and no more.
      const task = parseJson(fs.readFileSync(file!, 'utf8'), file!) as unknown as ops.TaskFile;
      await ops.addTask(engine, task);
      print(
        `Task ${task.id} written with ${Object.keys(task.links ?? {}).length} items and its _total_data.`,
      );
      return;
    }
    case 'add-addresses': {
      const [file] = need(args, 1);
      // Parsed here and not with parseJson, which refuses the list that this file holds.
      let entries: unknown;
      try {
        entries = JSON.parse(fs.readFileSync(file!, 'utf8'));
      } catch (error) {
        throw new ops.OfficeError(`${file} is not JSON: ${(error as Error).message}`);
      }
      const added = await ops.addAddresses(engine, entries);
      // Counted after the addition, so the total includes the new addresses.
      const total = (await engine.gazetteer.all()).length;
      print(
        `Added ${added} ${added === 1 ? 'address' : 'addresses'}; the gazetteer holds ${total}.`,
      );
      return;
    }
    case 'create-user': {
      const [email, password] = need(args, 2);
      const docIndex = args.indexOf('--doc');
      // A --doc with nothing after it becomes an empty text, which is not valid JSON, so the
      // command fails before an account is created. Without --doc the document is {}.
      const doc = docIndex >= 0 ? parseJson(args[docIndex + 1] ?? '', '--doc') : {};
      const uid = await ops.createUser(engine, email!, password!, doc);
      print(`Created ${email} with uid ${uid}.`);
      return;
    }
    case 'user':
      return print(await ops.user(engine, need(args, 1)[0]!));
    case 'get': {
      const doc = await ops.get(engine, need(args, 1)[0]!);
      // A missing document is an error with exit code 1, so a script can tell it from a found one.
      if (!doc) throw new ops.OfficeError(`No document at ${args[0]}.`);
      return print(doc);
    }
    case 'list':
      return print(
        Object.fromEntries((await ops.list(engine, need(args, 1)[0]!)).map((s) => [s.id, s.data])),
      );
    case 'objects': {
      const found = await ops.objects(engine, args[0] ?? '');
      for (const o of found) print(`${o.size}\t${o.contentType}\t${o.name}`);
      print(`${found.length} objects`);
      return;
    }
    case 'list-qa': {
      const entries = await ops.listQa(engine);
      for (const e of entries) print(`${e.uid}\t${e.task}\t${e.item}\tversion ${e.version ?? '?'}`);
      print(`${entries.length} items waiting for QA`);
      return;
    }
    case 'validate': {
      const [uid, task, item] = need(args, 3);
      const result = await ops.validate(engine, uid!, task!, item!);
      // Shows the uid from the result, since the argument may have been an e-mail address.
      print(`Validated ${item} of ${task} for ${result.uid} (${result.records.join(', ')}).`);
      return;
    }
    case 'reject': {
      const [uid, task, item] = need(args, 3);
      const reasons: string[] = [];
      // Reads pairs from index 3 on. With UID TASK ITEM --reason dark --reason blurred, i = 3
      // takes args[4] and moves to 4, the loop goes on to 5, and that takes args[6]. A --reason
      // without a text ends in the error below.
      for (let i = 3; i < args.length; i++) {
        if (args[i] === '--reason' && args[i + 1] !== undefined) reasons.push(args[++i]!);
        else
          throw new ops.OfficeError(
            `Unexpected argument ${args[i]}; give reasons with --reason TEXT.`,
          );
      }
      if (reasons.length === 0) throw new ops.OfficeError('Give at least one --reason TEXT.');
      const result = await ops.reject(engine, uid!, task!, item!, reasons);
      print(`Rejected ${item} of ${task} for ${result.uid}: ${reasons.join('; ')}.`);
      return;
    }
    case 'credit': {
      const [uid, euros] = need(args, 2);
      const amount = Number(euros);
      // "12.50" becomes 12.5, while "12,50" becomes NaN and is refused. Negative amounts pass this
      // check.
      if (!Number.isFinite(amount)) throw new ops.OfficeError(`Not an amount: ${euros}`);
      print(`Wallet of ${uid} is now ${await ops.credit(engine, uid!, amount)} €.`);
      return;
    }
    case 'archive': {
      const [uid, task] = need(args, 2);
      const result = await ops.archive(engine, uid!, task!);
      print(`Archived attempt ${result.version} of ${task} for ${result.uid}.`);
      return;
    }
    case 'settle-claim': {
      const result = await ops.settleClaim(engine, need(args, 1)[0]!);
      print(
        `Settled the claim of ${result.amount} € for ${result.uid}; wallet now ${result.balance} €.`,
      );
      return;
    }
    case 'help':
      return print(USAGE);
    default:
      // With no command at all the usage is the error message, so it goes to stderr with exit code
      // 1, unlike help.
      throw new ops.OfficeError(command ? `Unknown command ${command}.\n${USAGE}` : USAGE);
  }
}

async function main(): Promise<void> {
  // The first two entries are the Node program and the script's path.
  const [command, ...args] = process.argv.slice(2);
  const settings = readSettings();
  const engine = await Engine.open(settings.engine);
  try {
    await run(engine, command, args, settings.engine);
  } finally {
    // Runs after a failed command too, and is awaited, so the engine is closed before the handler
    // below ends the process.
    await engine.close();
  }
}

main().catch((error) => {
  // Errors meant for the operator show their message alone; others keep their type in front, as in
  // "TypeError: ...".
  const text =
    error instanceof ops.OfficeError || error instanceof ServerError
      ? error.message
      : String(error);
  console.error(text);
  process.exit(1);
});
