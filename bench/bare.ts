// A bare Fastify server answering fixed payloads (read from the file named by PAYLOADS) at the same paths:
// no database, no hooks, no plugins. Prints its port once it listens.
import fs from 'node:fs';
import Fastify from 'fastify';

const payloads = JSON.parse(fs.readFileSync(process.env.PAYLOADS!, 'utf8')) as { method: 'GET' | 'POST'; path: string; body: unknown }[];
const app = Fastify({ logger: false });
for (const p of payloads) app.route({ method: p.method, url: p.path, handler: async () => p.body });
await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`port ${(app.server.address() as { port: number }).port}`);
