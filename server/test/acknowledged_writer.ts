// Writes rows without pause, many transactions at once, and prints each row's number once its
// transaction has been answered; run by a test that kills it and counts what survived.
import { openDatabase } from "../src/db/database.js";
import { insertCode } from "../src/db/sms_repository.js";

const path = process.argv[2];
if (!path) throw new Error("usage: acknowledged_writer <database file>");
const db = await openDatabase(path);
let next = 1;

async function writeForever(): Promise<never> {
  for (;;) {
    const mobile = next++;
    await db.transaction().execute((trx) => insertCode(trx, mobile, "sealed", mobile));
    process.stdout.write(`${mobile}\n`);
  }
}

await Promise.all(Array.from({ length: 20 }, writeForever));
