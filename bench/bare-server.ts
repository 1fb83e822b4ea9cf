// The bare baseline: Fastify + better-sqlite3 answering one primary-key read, and the bare page's files.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import SQLite from 'better-sqlite3';

const port = Number(process.env.PORT);
const staticDir = process.env.BARE_STATIC_DIR;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenq-bare-'));
const db = new SQLite(path.join(dir, 'bare.sqlite'));
db.pragma('journal_mode = WAL');
db.exec('CREATE TABLE items (id TEXT PRIMARY KEY, name TEXT NOT NULL, price REAL NOT NULL, updated_at TEXT NOT NULL)');
const insert = db.prepare('INSERT INTO items VALUES (?, ?, ?, ?)');
for (let i = 0; i < 1000; i++) insert.run(`item-${i}`, `Item ${i}`, 100 + i, new Date().toISOString());
const byId = db.prepare('SELECT * FROM items WHERE id = ?');

const app = Fastify();
app.get('/item/:id', async (request, reply) => {
  const row = byId.get((request.params as { id: string }).id);
  if (!row) return reply.code(404).send({ error: 'Not found.' });
  return row;
});
if (staticDir) {
  await app.register(fastifyStatic, { root: staticDir, preCompressed: true, wildcard: false });
  app.setNotFoundHandler((_request, reply) => reply.type('text/html').send(fs.readFileSync(path.join(staticDir, 'index.html'))));
}
await app.listen({ port, host: '127.0.0.1' });
console.log('ready');
