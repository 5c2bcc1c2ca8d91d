// A reader thread: runs read-only statements for the main thread on a connection of its own, so the shop's
// heaviest reads (the goods lists) run beside its request handling instead of inside it. Plain JavaScript, so
// it loads the same under any loader the main thread runs with.
//
//   in:  [{ id, statement, text?, values }, …] (the text comes with a statement's number the first time),
//        or { close: true } to end the connection and the thread
//   out: [{ id, rows } | { id, error: { message, code } }, …]
import { parentPort, workerData } from 'node:worker_threads';

/** Statements and their names, bounded: the texts a shop sends are a fixed few, so the cap is never a limit. */
const STATEMENT_CAP = 500;

async function sqliteRunner({ file }) {
  const { default: Sqlite } = await import('better-sqlite3');
  const db = new Sqlite(file, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  const statements = new Map();
  const run = async (text, values) => {
    let statement = statements.get(text);
    if (!statement) {
      if (statements.size >= STATEMENT_CAP) statements.clear();
      statement = db.prepare(text);
      statements.set(text, statement);
    }
    return statement.all(values);
  };
  return { run, close: async () => db.close() };
}

async function postgresRunner({ config }) {
  const { default: pg } = await import('pg');
  const { namingClient, ReadPipeline } = await import('./read-pipeline.mjs');
  // Counts and big integers as numbers, as on the main thread.
  const types = { getTypeParser: (oid, format) => (oid === 20 || oid === 1700 ? Number : pg.types.getTypeParser(oid, format)) };
  // Every text a reader runs is one of the shop's fixed few: each gets a name, up to the cap.
  const names = new Map();
  const nameOf = (text) => {
    let name = names.get(text);
    if (name === undefined && names.size < STATEMENT_CAP) names.set(text, (name = `reader_${names.size + 1}`));
    return name;
  };
  const Client = namingClient(pg.Client, nameOf);
  const pipeline = new ReadPipeline(() => new Client({ ...config, types, pipeline: true, application_name: 'valtorine reader' }), 1);
  return { run: async (text, values) => (await pipeline.query(text, values)).rows, close: () => pipeline.close() };
}

// Messages sent meanwhile wait in the port until the listener below is attached.
const { run, close } = await (workerData.kind === 'sqlite' ? sqliteRunner(workerData) : postgresRunner(workerData));

/** Statement texts by the number the main thread gave them. */
const texts = new Map();
let answers = [];
const answer = (a) => {
  // Answers of one turn travel together.
  if (answers.push(a) === 1)
    setImmediate(() => {
      const out = answers;
      answers = [];
      parentPort.postMessage(out);
    });
};

parentPort.on('message', (message) => {
  // Nothing is pending when the main thread closes: the thread ends once its connection is closed.
  if (!Array.isArray(message)) return void close().finally(() => parentPort.close());
  for (const { id, statement, text, values } of message) {
    if (text !== undefined) texts.set(statement, text);
    const known = texts.get(statement);
    if (known === undefined) {
      answer({ id, error: { message: `unknown statement ${statement}` } });
      continue;
    }
    run(known, values).then(
      (rows) => answer({ id, rows }),
      (err) => answer({ id, error: { message: String(err?.message ?? err), code: err?.code } }),
    );
  }
});
