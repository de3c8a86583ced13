/**
 * `npm run organiser -- approve <user name> <course or project id>` (or `refuse`): an
 * organiser's decision on an enrolment awaiting review, in the database the settings name
 * (QUORVEL_DATABASE_URL, else `quorvel.sqlite` in QUORVEL_DATA_DIR). `list` shows the
 * enrolments awaiting review. Only an enrolment awaiting review is decided; anything else is
 * said and changes nothing.
 */
import { fileURLToPath } from 'node:url';
import { type Decision, DecisionError, decide } from './enrolment';
import { loadSettings } from './settings';
import { openStore, type Store } from './sql/store';
import { formatTime } from './util';

const USAGE = 'usage: npm run organiser -- approve|refuse <user name> <course or project id> | list';

/** The enrolments awaiting review, one line each. */
export async function awaitingReview(store: Store): Promise<string[]> {
  const courses = await store.q
    .selectFrom('course_enrolments as e')
    .innerJoin('users as u', 'u.user_id', 'e.user_id')
    .innerJoin('courses as c', 'c.c_id', 'e.c_id')
    .select(['u.username', 'c.c_id as id', 'c.c_name as name', 'e.apply_tm'])
    .where('e.standing', '=', '3')
    .execute();
  const projects = await store.q
    .selectFrom('meeting_enrolments as e')
    .innerJoin('users as u', 'u.user_id', 'e.user_id')
    .innerJoin('meetings as m', 'm.m_id', 'e.m_id')
    .select(['u.username', 'm.m_id as id', 'm.m_name as name', 'e.apply_tm'])
    .where('e.standing', '=', '3')
    .execute();
  return [
    ...courses.map((r) => `course  ${r.username} ${r.id} ${r.name} (${r.apply_tm})`),
    ...projects.map((r) => `project ${r.username} ${r.id} ${r.name} (${r.apply_tm})`),
  ];
}

/** Runs one command on `store`; answers the text to print. Throws `DecisionError` for a refusal. */
export async function organiser(store: Store, args: readonly string[], now = new Date()): Promise<string> {
  const [command, username, id] = args;
  if (command === 'list' && args.length === 1) {
    const lines = await awaitingReview(store);
    return lines.length ? lines.join('\n') : 'no enrolment awaits review';
  }
  if ((command !== 'approve' && command !== 'refuse') || !username || !id || args.length !== 3) {
    throw new DecisionError(USAGE);
  }
  const done = await decide(store, command as Decision, username, id, formatTime(now));
  const verb = command === 'approve' ? 'approved' : 'refused';
  return `${verb}: ${username} in the ${done.kind} ${done.name} (${done.id})`;
}

async function main(): Promise<void> {
  const settings = loadSettings();
  const store = await openStore({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  try {
    console.log(await organiser(store, process.argv.slice(2), settings.now()));
  } catch (err) {
    if (!(err instanceof DecisionError)) throw err;
    console.error(err.message);
    process.exitCode = 2;
  } finally {
    await store.close();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
