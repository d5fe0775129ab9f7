import pg from "pg";

/** Names of the schemas that test suites make for themselves (see support.ts). */
export const TEST_SCHEMA = /^test_[0-9a-f]{12}$/;

// Suites leave their PostgreSQL schemas in place and they are dropped here, once every suite is
// done: dropping one while another suite's migrator reads the catalog makes that read fail with
// "schema ... does not exist".
export async function teardown(): Promise<void> {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) return;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ name: string }>(
      "select nspname as name from pg_namespace where nspname like 'test\\_%'",
    );
    for (const { name } of rows) {
      if (TEST_SCHEMA.test(name)) await client.query(`drop schema "${name}" cascade`);
    }
  } finally {
    await client.end();
  }
}
