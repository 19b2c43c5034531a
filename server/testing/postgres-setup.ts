// Vitest's global set-up for the runs on PostgreSQL: one instance of its own for the whole run, in a
// temporary folder; each test server gets a database on it.
import { startPostgres, type Postgres } from '../dev/local-cluster';

let db: Postgres | null = null;

export async function setup(): Promise<void> {
  // Speed over durability: the tests' crashes are of server processes, never of the database.
  db = await startPostgres({ durable: false });
  process.env.ZENRA_TEST_PG_URL = db.url;
}

export async function teardown(): Promise<void> {
  await db?.stop();
}
