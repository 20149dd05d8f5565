// Reads creation-history lists on a thread of its own, through a read-only connection of the
// service's database, so that a long history never holds up the requests of other users.
// Answers each request with the list's JSON text as bytes, handed over without a copy.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const summaries = db.prepare(workerData.sql).raw();
const encoder = new TextEncoder();

function listJson({ userId, keyword, iconBase }) {
  const items = summaries.all({ userId, keyword }).map(([sessionID, messageType, content, recordTime, icon, title]) => ({
    sessionID,
    messageType,
    messageContent: content,
    recordTime,
    url: `${iconBase}${icon}`,
    itemText: title,
  }));
  return JSON.stringify(items);
}

parentPort.on('message', (request) => {
  if (request.close) {
    db.close();
    parentPort.close();
    return;
  }
  try {
    const bytes = encoder.encode(listJson(request));
    parentPort.postMessage({ id: request.id, bytes }, [bytes.buffer]);
  } catch (error) {
    parentPort.postMessage({ id: request.id, error: error instanceof Error ? error.message : String(error) });
  }
});
