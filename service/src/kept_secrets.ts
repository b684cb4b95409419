// Keys the service signs with: the setting when given, else one the service makes once and keeps
// in its database, so that every process on it signs alike and no key is built into the code.
import { randomBytes } from 'node:crypto';
import type { Db } from './db/sql.js';

async function readKey(db: Db, name: string, setting: string | undefined): Promise<Buffer> {
  if (setting) return Buffer.from(setting, 'utf8');
  await db.run('INSERT INTO service_secrets (name, value) VALUES (?, ?) ON CONFLICT DO NOTHING', [
    name,
    randomBytes(32).toString('base64url'),
  ]);
  const row = await db.get<{ value: string }>('SELECT value FROM service_secrets WHERE name = ?', [name]);
  return Buffer.from(row!.value, 'base64url');
}

/** The key named `name`, read on first use and again after a failure: a database down at start comes back. */
export function keptSecret(db: Db, name: string, setting: string | undefined): () => Promise<Buffer> {
  let key: Promise<Buffer> | undefined;
  return () =>
    (key ??= readKey(db, name, setting).catch((err: unknown) => {
      key = undefined;
      throw err;
    }));
}
