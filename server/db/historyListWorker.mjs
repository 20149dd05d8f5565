// Reads creation-history lists on a thread of its own, through a read-only connection of the
// service's database, so that a long history never holds up the requests of other users.
// Each statement answers one blob: the whole answer's JSON text in UTF-8, handed over without a copy.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
// a long history is read whole on every list: keep its pages in memory (16 MiB)
db.pragma('cache_size = -16384');
// the service asks a handful of statement shapes; each is prepared once
const statements = new Map();
const MAX_STATEMENTS = 50;

function statementFor(sql) {
  let statement = statements.get(sql);
  if (!statement) {
    if (statements.size >= MAX_STATEMENTS) statements.clear();
    statement = db.prepare(sql).pluck();
    statements.set(sql, statement);
  }
  return statement;
}

parentPort.on('message', (request) => {
  if (request.close) {
    db.close();
    parentPort.close();
    return;
  }
  try {
    const bytes = statementFor(request.sql).get(request.parameters);
    // only a buffer of its own may be handed over; a slice of a shared one is copied
    const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
    parentPort.postMessage({ id: request.id, bytes }, own ? [bytes.buffer] : []);
  } catch (error) {
    parentPort.postMessage({ id: request.id, error: error instanceof Error ? error.message : String(error) });
  }
});
